// "投诉": a complaint about a group, a user, or in general. Logs go along only when the user ticks
// it, and then only the complaining user's own files.
import { Button, Checkbox, Input, Modal, Select } from 'antd';
import { useState } from 'react';
import { useSelector } from 'react-redux';
import { getShell, platformName } from '../../core/shell';
import type { PageState } from '../../core/store/types';
import { ContactsConfig } from '../ContactsConfig';
import { toast } from '../toast';
import {
  COMPLAINT_REASONS,
  complaintError,
  sendComplaint,
  type ComplaintValues,
} from './complaint';

export interface ComplaintDialogProps {
  /** Whether a reason is asked for (the settings drawers) or not (the settings pages). */
  genre: boolean;
  /**
   * Whom or what the complaint is about; sendComplaint posts an empty string when it is missing.
   */
  to?: string;
  onClose: () => void;
}

/**
 * The modal is open for as long as this component is mounted, so the caller shows it by mounting
 * it and must unmount it in onClose. A fresh mount begins with empty fields and the log box
 * unticked.
 */
export function ComplaintDialog({ genre, to, onClose }: ComplaintDialogProps) {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  // The type is left out until a reason is picked. With genre false the field is not drawn, and
  // both the check and the record accept its absence.
  const [v, setV] = useState<ComplaintValues>({ reson: '', contact: '', contactPhone: '' });
  const [withLogs, setWithLogs] = useState(false);
  const [busy, setBusy] = useState(false);
  // Merges into the latest values, so a change to one field keeps the others.
  const set = (part: Partial<ComplaintValues>) => setV((old) => ({ ...old, ...part }));
  const submit = async () => {
    // Only the first failed check is shown, and nothing is sent. genre decides whether a missing
    // reason counts.
    const err = complaintError(v, genre);
    if (err) return toast('error', err);
    setBusy(true);
    try {
      const result = await sendComplaint(v, { from: userId, to, platform: platformName() });
      // On either failure the dialog stays open with what was typed, so the user can submit again.
      // sendComplaint turns a rejected request into 'unreachable' itself, so that case arrives
      // here as a result and not as an exception.
      if (result === 'unreachable') return toast('error', '网络异常，投诉未提交，请稍后重试');
      if (result === 'refused') return toast('error', '投诉提交失败，请稍后重试');
      if (withLogs) {
        // Reached only when the complaint is stored, and not awaited, so a slow or failed upload
        // neither delays the success toast nor keeps the dialog open.
        void getShell()
          .ipc.invoke('uploadLocalLog', userId)
          .catch((e: unknown) => console.warn('logs not uploaded', e));
      }
      toast('success', '提交成功');
      onClose();
    } finally {
      // Runs on the early returns above as well, so the button stops spinning after a refusal.
      setBusy(false);
    }
  };
  return (
    <ContactsConfig>
      <Modal
        open
        title="投诉"
        onCancel={onClose}
        width={460}
        footer={[
          <Button
            key="ok"
            type="primary"
            loading={busy}
            onClick={() => void submit()}
            data-testid="complaint-submit"
          >
            提交投诉
          </Button>,
          <Button key="cancel" onClick={onClose}>
            取消
          </Button>,
        ]}
      >
        <div className="complaint" data-testid="complaint-dialog">
          {genre && (
            <label className="complaint__field">
              <span>投诉对象</span>
              <Select
                placeholder="请选择投诉原因"
                value={v.type}
                onChange={(type) => set({ type })}
                options={COMPLAINT_REASONS.map((r) => ({ value: r, label: r }))}
                data-testid="complaint-reason"
              />
            </label>
          )}
          <label className="complaint__field">
            <span>投诉内容</span>
            <Input.TextArea
              rows={3}
              placeholder="请输入您的举报内容"
              value={v.reson}
              onChange={(e) => set({ reson: e.target.value })}
              data-testid="complaint-text"
            />
          </label>
          <label className="complaint__field">
            <span>联系人</span>
            <Input
              placeholder="请输入您的姓名"
              value={v.contact}
              onChange={(e) => set({ contact: e.target.value })}
              data-testid="complaint-contact"
            />
          </label>
          <label className="complaint__field">
            <span>联系人电话</span>
            <Input
              placeholder="请输入您的联系方式"
              value={v.contactPhone}
              onChange={(e) => set({ contactPhone: e.target.value })}
              data-testid="complaint-phone"
            />
          </label>
          <Checkbox checked={withLogs} onChange={(e) => setWithLogs(e.target.checked)}>
            同时上传我的本机日志，便于核查
          </Checkbox>
        </div>
      </Modal>
    </ContactsConfig>
  );
}
