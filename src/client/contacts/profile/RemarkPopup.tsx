/*
 * Shows a modal with a single remark field; it is open for as long as the parent keeps it mounted.
 * The starting text and every edit pass through the same cut, so the field holds at most 16 code
 * points. A confirm awaits onSuccess and then calls onClose, whatever the outcome.
 */
import { Button, Form, Input, Modal } from 'antd';
import { useState } from 'react';
import { cutByCodePoint } from '../../utils/text';
import './profile.css';

export const REMARK_MAX = 16;

export interface RemarkValues {
  userId: string;
  remark: string;
  helloMsg: '';
}

export interface RemarkPopupProps {
  userId: string;
  nickName: string;
  remark?: string;
  onSuccess: (values: RemarkValues) => Promise<unknown> | unknown;
  onClose: () => void;
}

/** Setting a friend's remark: one field of at most 16 characters, cut by code point. */
export function RemarkPopup({ userId, nickName, remark, onSuccess, onClose }: RemarkPopupProps) {
  const [busy, setBusy] = useState(false);
  const submit = async (values: { remark?: string }) => {
    // Disables the form and shows the button as loading while the save is pending, which holds off
    // a second submit.
    setBusy(true);
    try {
      // A cleared field falls back to the nickname, so an empty remark with nickname 'Bob' sends
      // 'Bob'.
      await onSuccess({ userId, remark: values.remark || nickName, helloMsg: '' });
    } catch (err) {
      console.warn('remark not set', err);
    } finally {
      // Runs after a failure too: the popup closes either way, and the error appears only in the
      // console.
      setBusy(false);
      onClose();
    }
  };
  // The cancel button sets disabled to false itself, which overrides the form's disabled state and
  // keeps it usable during a save.
  return (
    <Modal
      open
      title="设置备注"
      footer={null}
      onCancel={onClose}
      width={360}
      className="remark-popup"
    >
      <Form
        layout="vertical"
        initialValues={{ remark: cutByCodePoint(remark || nickName || '', REMARK_MAX) }}
        onFinish={submit}
        disabled={busy}
      >
        <Form.Item
          name="remark"
          label="备注名"
          normalize={(v: unknown) => cutByCodePoint(String(v ?? ''), REMARK_MAX)}
        >
          <Input data-testid="remark-input" autoFocus />
        </Form.Item>
        <div className="remark-popup-buttons">
          <Button onClick={onClose} disabled={false}>
            取消
          </Button>
          <Button type="primary" htmlType="submit" loading={busy}>
            确定
          </Button>
        </div>
      </Form>
    </Modal>
  );
}
