// "添加朋友": an application to a new friend by phone number.
import { Button, Form, Input, Modal } from 'antd';
import { useEffect, useState, type MutableRefObject } from 'react';
import { useStore } from 'react-redux';
import type { PageState, PageStore } from '../../core/store/index';
import type { DialogHandle } from '../../main/home/shared';
import { submitFriendRequest } from '../../main/rootDialogs';
import { toast } from '../toast';

export interface AddFriendFormValues {
  userId: string;
  remark: string;
  helloMsg: string;
}

/**
 * Leaves the sending to onSubmit and only tracks whether it is running. The promise decides what
 * follows: resolved leads to onSuccess, rejected to onError, so onSubmit must reject for a failure
 * to be noticed.
 */
export function AddFriendForm({
  onSubmit,
  onSuccess,
  onError,
  onClose,
}: {
  onSubmit: (values: AddFriendFormValues) => Promise<void>;
  onSuccess?: () => void;
  onError?: (err: unknown) => void;
  onClose: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const finish = async (v: { userId: string; helloMsg?: string }) => {
    // Disables the fields and puts the submit button into its loading state, so the same
    // application can't be sent twice while the first is pending.
    setBusy(true);
    try {
      // The form has no remark field, so remark is always empty. A message field never touched
      // arrives as undefined and is sent as ''.
      await onSubmit({ userId: v.userId, remark: '', helloMsg: v.helloMsg ?? '' });
      onSuccess?.();
    } catch (err) {
      onError?.(err);
    } finally {
      setBusy(false);
    }
  };
  // disabled on the form reaches all its controls; the cancel button sets disabled to false itself
  // so that the dialog can still be left during a request.
  return (
    <Form layout="vertical" disabled={busy} onFinish={finish} data-testid="add-friend-form">
      <Form.Item
        name="userId"
        label="朋友手机号"
        validateTrigger={['onBlur', 'onSubmit']}
        rules={[{ required: true, message: '朋友手机号必填' }]}
      >
        <Input maxLength={11} placeholder="请输入朋友手机号" data-testid="add-friend-phone" />
      </Form.Item>
      <Form.Item name="helloMsg" label="申请留言">
        <Input placeholder="发送添加朋友申请" data-testid="add-friend-hello" />
      </Form.Item>
      <div className="dialog-buttons">
        <Button onClick={onClose} disabled={false}>
          取消
        </Button>
        <Button type="primary" htmlType="submit" loading={busy} data-testid="add-friend-submit">
          添加
        </Button>
      </div>
    </Form>
  );
}

export function AddFriendDialog({
  dialogRef,
  onSuccess,
  onRefresh,
}: {
  dialogRef: MutableRefObject<DialogHandle>;
  onSuccess?: () => void;
  onRefresh: () => void;
}) {
  const store = useStore<PageState>() as PageStore;
  const [open, setOpen] = useState(false);
  // Goes up with each open and is the form's key, so React mounts a new form with empty fields and
  // busy false.
  const [round, setRound] = useState(0);
  // Fills the parent's ref with the open and close functions; the parent opens the dialog through
  // it and holds no open state itself.
  useEffect(() => {
    dialogRef.current = {
      open: () => {
        setRound((r) => r + 1);
        setOpen(true);
      },
      close: () => setOpen(false),
    };
  }, [dialogRef]);
  const close = () => setOpen(false);
  const submit = async (values: AddFriendFormValues) => {
    const me = store.getState().userInfo;
    // Awaited so that the form stays busy until the request ends and sees its rejection. The
    // sender's name falls back to the user id when the nickname is empty. The last callback waits
    // 1000 ms before it runs onRefresh.
    await submitFriendRequest(
      store,
      {
        userId: values.userId,
        myName: me.nickName || me.userId,
        shouldCheckPhone: true,
        checkStatus: false,
      },
      { helloMsg: values.helloMsg, remark: values.remark },
      toast,
      () => setTimeout(onRefresh, 1000),
    );
  };
  return (
    <Modal
      open={open}
      title="添加朋友"
      keyboard={false}
      footer={null}
      onCancel={close}
      destroyOnHidden
      width={400}
    >
      <AddFriendForm
        key={round}
        onSubmit={submit}
        onSuccess={() => {
          // The parent hears of the success before the dialog closes. An error or a cancel closes
          // it without this call.
          onSuccess?.();
          close();
        }}
        onError={close}
        onClose={close}
      />
    </Modal>
  );
}
