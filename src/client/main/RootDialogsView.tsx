// The dialogs at the root of the main page: share (the least its hosts need, a list to pick
// conversations from; forwarding brings the full one), remark, add friend, the user card, updates.
import { Button, Checkbox, Form, Input, Modal, message } from 'antd';
import { useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import type { PageState, PageStore } from '../core/store/index';
import { RemarkPopup, UserCardInPage } from '../contacts/profile';
import { UpdateProgressModal, UploadModal } from './update';
import {
  rootDialogs,
  saveRemark,
  shareToConversations,
  submitFriendRequest,
  useRootDialogs,
} from './rootDialogs';

const toast = (kind: 'success' | 'error', text: string) => void message[kind](text);

function ShareDialog() {
  const store = useStore<PageState>() as PageStore;
  const list = useSelector((s: PageState) => s.conversation.conversationList);
  const [picked, setPicked] = useState<string[]>([]);
  const close = () => rootDialogs.set({ shareOpen: false });
  return (
    <Modal
      open
      title="分享"
      okText="发送"
      cancelText="取消"
      onCancel={close}
      okButtonProps={{ disabled: picked.length === 0 }}
      onOk={() =>
        void shareToConversations(
          store,
          list.filter((c) => picked.includes(c.conv_id)),
          toast,
        )
      }
    >
      <Checkbox.Group
        value={picked}
        onChange={(v) => setPicked(v as string[])}
        options={list.map((c) => ({
          value: c.conv_id,
          label: String(
            c.conv_show_name ||
              c.conv_profile?.user_profile_nick_name ||
              c.conv_profile?.group_detail_info_group_name ||
              c.conv_id,
          ),
        }))}
      />
    </Modal>
  );
}

/** The add-friend dialog and what each answer of the IM service means. */
function AddFriendDialog() {
  const { addFriend: request } = useRootDialogs();
  const store = useStore<PageState>() as PageStore;
  const [busy, setBusy] = useState(false);
  if (!request) return null;
  const close = () => rootDialogs.set({ addFriend: null });
  const submit = async (values: { helloMsg?: string; remark?: string }) => {
    setBusy(true);
    try {
      await submitFriendRequest(store, request, values, toast);
    } finally {
      setBusy(false);
      close();
    }
  };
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
      <UserCardInPage />
      <AddFriendDialog />
      <UploadModal />
      <UpdateProgressModal />
    </>
  );
}
