// Asking the host for leave to open the own microphone or camera: the request goes to the
// backend, which tells the host.
import { Modal, message } from 'antd';
import { useDispatch, useSelector } from 'react-redux';
import { postBusiness } from '../../../core/im/backend';
import { MEETING_ASK_ABOUT, type MeetingStoreState } from '../../../call/store/meetingStore';
import type { MeetingRecord } from '../../meetingRecords';
import { replyOf } from '../footer/localDevices';

export function askText(ability: string): string {
  return `主持人不允许${ability === 'microphone' ? '解除静音' : '开启摄像头'},您可以向主持人申请解除`;
}

export function AskHostModal({ meetingDetail }: { meetingDetail: MeetingRecord }) {
  const ask = useSelector((s: MeetingStoreState) => s.meeting.meetingAskAbout);
  const dispatch = useDispatch();
  const close = () => dispatch({ type: MEETING_ASK_ABOUT, payload: { showState: false } });
  const apply = async () => {
    const reply = replyOf(
      await postBusiness('/meeting/handsup', {
        userID: ask.user_profile_identifier,
        meetingId: meetingDetail.id,
        ability: ask.ability,
        userName: ask.user_profile_nick_name,
        faceUrl: ask.user_profile_face_url,
      }),
    );
    if (reply.code !== 0) void message.error(reply.message);
    close();
  };
  return (
    <Modal
      open={!!ask.showState}
      title="提示"
      centered
      width={360}
      mask={{ closable: true }}
      onCancel={close}
      okText="申请解除"
      cancelText="取消"
      onOk={() => void apply()}
      okButtonProps={{ 'data-testid': 'ask-host-apply' } as Record<`data-${string}`, string>}
      destroyOnHidden
    >
      <div data-testid="ask-host-text">{askText(String(ask.ability ?? ''))}</div>
    </Modal>
  );
}
