// The composer area's part of starting calls: `handleOpenCallWindow` for the composer's phone and
// video icons and its call records' "startCallByMessage", the member picker of a group call and
// the dialog that offers to join a group call already running.
import { Modal } from 'antd';
import { useCallback, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../../core/store/types';
import { useDialogRef } from '../../main/home/shared';
import {
  checkCallStart,
  groupCallCandidates,
  startGroupCall,
  startOneToOneCall,
} from './callStarters';
import { GroupCallMemberPicker, type PickerData } from './GroupCallMemberPicker';
import { JOIN_CALL_EVENT } from './GroupCallJoinBar';
import { useMainCallDeps } from './mainCallDeps';
import { runningCallType } from './runningGroupCall';

export const START_CALL_BY_MESSAGE = 'startCallByMessage';

export function useCallStarter() {
  const deps = useMainCallDeps();
  const picker = useDialogRef<PickerData>();
  const [joinOpen, setJoinOpen] = useState(false);
  const groupCallType = useRef(0);
  const convId = useSelector((s: PageState) => s.conversation.currentSelectedConversation?.conv_id);
  const busy = useRef(false);

  const handleOpenCallWindow = useCallback(
    async (callType: number, convType: number) => {
      // One start at a time: a second click while one is under way does nothing.
      if (busy.current || !callType || !convType) return;
      busy.current = true;
      try {
        const check = await checkCallStart(deps);
        if (check === 'joinRunning') return setJoinOpen(true);
        if (check !== 'ok') return;
        if (Number(convType) === 1) {
          await startOneToOneCall(deps, callType);
          return;
        }
        const s = deps.getState();
        const groupId = s.conversation.currentSelectedConversation?.conv_id;
        if (!groupId) return;
        const data = await groupCallCandidates(groupId, s.userInfo.userId);
        if (!data) return;
        groupCallType.current = callType;
        picker.current.open(data);
      } finally {
        busy.current = false;
      }
    },
    [deps, picker],
  );

  const runningType = runningCallType(convId ?? '');
  const elements = (
    <>
      <GroupCallMemberPicker
        dialogRef={picker}
        onSuccess={(members) => void startGroupCall(deps, groupCallType.current, members)}
      />
      <Modal
        open={joinOpen}
        closable={false}
        okText="加入"
        cancelText="取消"
        onOk={() => {
          window.dispatchEvent(new CustomEvent(JOIN_CALL_EVENT));
          setJoinOpen(false);
        }}
        onCancel={() => setJoinOpen(false)}
      >
        {`正在${runningType === 2 ? '视频' : '语音'}通话，是否加入？`}
      </Modal>
    </>
  );
  return { handleOpenCallWindow, elements };
}
