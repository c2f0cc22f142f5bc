// The dialogs at the root of the main page. The share and remark dialogs here are the least
// that their hosts need (a list to pick conversations from, one remark field); the chat and
// contacts screens bring the full ones.
import { Button, Checkbox, Form, Input, Modal, message } from 'antd';
import { useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { addFriend, sendMessage } from '../api';
import type { PageState, PageStore } from '../core/store/index';
import { UpdateProgressModal, UploadModal } from './update';
import { rootDialogs, saveRemark, shareToConversations, useRootDialogs } from './rootDialogs';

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

function RemarkDialog({
  userId,
  nickname,
  remark,
}: {
  userId: string;
  nickname: string;
  remark: string;
}) {
  const store = useStore<PageState>() as PageStore;
  const [value, setValue] = useState(remark);
  const close = () => rootDialogs.set({ remarkOpen: false });
  return (
    <Modal
      open
      title="设置备注"
      okText="确定"
      cancelText="取消"
      onCancel={close}
      onOk={() => {
        close();
        void saveRemark(store, { userId, remark: value.trim() || nickname, helloMsg: '' });
      }}
    >
      <Input value={value} maxLength={16} onChange={(e) => setValue(e.target.value)} />
    </Modal>
  );
}

/** The add-friend dialog and what each answer of the IM service means. */
function AddFriendDialog() {
  const { addFriend: request } = useRootDialogs();
  const myId = useSelector((s: PageState) => s.userInfo.userId);
  const [busy, setBusy] = useState(false);
  if (!request) return null;
  const close = () => rootDialogs.set({ addFriend: null });
  const submit = async (values: { helloMsg?: string; remark?: string }) => {
    setBusy(true);
    try {
      const result = await addFriend(
        {
          helloMsg: values.helloMsg ?? '',
          remark: values.remark ?? '',
          userId: request.userId,
          isNeedPhone: true,
          isStatusBatch: true,
        },
        request.shouldCheckPhone,
      );
      if (result?.error) {
        toast('error', String(result.error));
        return;
      }
      const r = (result?.json_param ?? result) as Record<string, unknown>;
      if (r?.friend_result_code === undefined) throw new Error('no answer to the friend request');
      const code = Number(r.friend_result_code);
      const friendId = String(r.friend_result_identifier ?? request.userId);
      switch (code) {
        case 0: {
          const hello = await sendMessage({
            convId: friendId,
            convType: 1,
            messageElementArray: [{ elem_type: 0, text_elem_content: `我是${request.myName}` }],
            userId: myId,
          });
          if (hello.data.code !== 0) throw new Error(String(hello.data.desc));
          await sendMessage({
            convId: friendId,
            convType: 1,
            messageElementArray: [
              {
                elem_type: 3,
                custom_elem_data: JSON.stringify({ businessID: 'friendship_prompt' }),
              },
            ],
            userId: myId,
          });
          toast('success', '你们已经是朋友了');
          break;
        }
        case 30001:
          toast('success', '好友已存在');
          break;
        case 30516:
          toast('error', '朋友拒绝任何人加好友');
          break;
        case 30525:
          toast('error', '对方禁止添加');
          break;
        case 30539:
          toast('success', '发送成功，等待审核同意');
          break;
        default:
          toast('success', '朋友请求已发送');
      }
    } catch (err) {
      console.warn('add friend failed', err);
      toast('error', '朋友未开通Lunqiro,快去邀请吧!');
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
  return (
    <>
      {s.shareOpen && <ShareDialog />}
      {s.remarkOpen && (
        <RemarkDialog
          key={s.remarkUserId}
          userId={s.remarkUserId}
          nickname={s.remarkNickname}
          remark={s.remarkText}
        />
      )}
      <AddFriendDialog />
      <UploadModal />
      <UpdateProgressModal />
    </>
  );
}
