// The dialogs at the root of the main page: share (the forward popup, sending the share card),
// remark, add friend, updates.
import { Button, Form, Input, Modal, message } from 'antd';
import { useState } from 'react';
import { useStore } from 'react-redux';
import { ForwardPopup } from '../chat/forward/ForwardPopup';
import type { PageState, PageStore } from '../core/store/index';
import { RemarkPopup } from '../contacts/profile';
import { UpdateProgressModal, UploadModal } from './update';
import {
  rootDialogs,
  saveRemark,
  shareToConversations,
  submitFriendRequest,
  useRootDialogs,
} from './rootDialogs';

/**
 * Shared by the share and add-friend dialogs, whose store functions report their outcome through
 * it and need not know the UI kit.
 */
const toast = (kind: 'success' | 'error', text: string) => void message[kind](text);

/**
 * Mounted only while sharing is open, so each opening starts with a new popup.
 */
function ShareDialog() {
  const store = useStore<PageState>() as PageStore;
  return (
    <ForwardPopup
      onSuccess={(targets) => void shareToConversations(store, targets, toast)}
      onClose={() => rootDialogs.set({ shareOpen: false })}
    />
  );
}

/** The add-friend dialog and what each answer of the IM service means. */
function AddFriendDialog() {
  const { addFriend: request } = useRootDialogs();
  const store = useStore<PageState>() as PageStore;
  const [busy, setBusy] = useState(false);
  // Comes after all the hooks, since React needs the same hooks on every render. The component
  // stays mounted without a request; only the modal goes away.
  if (!request) return null;
  const close = () => rootDialogs.set({ addFriend: null });
  const submit = async (values: { helloMsg?: string; remark?: string }) => {
    setBusy(true);
    try {
      await submitFriendRequest(store, request, values, toast);
    } finally {
      // Runs on failure too, so the dialog closes whatever the outcome. Resetting `busy` matters
      // because this component outlives the modal: left true, it would disable the form for the
      // next request.
      setBusy(false);
      close();
    }
  };
  // The modal and its form unmount on closing, so the next request begins with blank fields. While
  // a request is being sent, the fields are disabled and both buttons show as loading.
  return (
    <Modal open title="添加朋友" closable={false} footer={null} onCancel={close}>
      <Form layout="vertical" disabled={busy} onFinish={submit}>
        <Form.Item name="helloMsg" label="发送申请">
          <Input placeholder="发送添加朋友申请" />
        </Form.Item>
        <Form.Item name="remark" label="备注名">
          <Input />
        </Form.Item>
        <Button type="primary" htmlType="submit" loading={busy}>
          添加
        </Button>
        <Button onClick={close} loading={busy} style={{ marginLeft: 8 }}>
          取消
        </Button>
      </Form>
    </Modal>
  );
}

/**
 * Draws whichever dialogs the shared root state marks as open. The remark popup is keyed by user
 * id, so a switch to another user mounts a new popup instead of carrying over text typed for the
 * previous one.
 */
export function RootDialogsView() {
  const s = useRootDialogs();
  const store = useStore<PageState>() as PageStore;
  return (
    <>
      {s.shareOpen && <ShareDialog />}
      {s.remarkOpen && (
        <RemarkPopup
          key={s.remarkUserId}
          userId={s.remarkUserId}
          nickName={s.remarkNickname}
          remark={s.remarkText}
          onSuccess={(values) => saveRemark(store, values)}
          onClose={() => rootDialogs.set({ remarkOpen: false })}
        />
      )}
      <AddFriendDialog />
      <UploadModal />
      <UpdateProgressModal />
    </>
  );
}
