// The complaint's checks and its record.
import { submitComplaint } from '../../api/serverApi';

export const COMPLAINT_REASONS = ['头像违规', '内容违规', '其他'] as const;

export interface ComplaintValues {
  type?: string;
  reson: string;
  contact: string;
  contactPhone: string;
}

const PHONE = /^1[3-9]\d{9}$/;

/** The first failed check's toast, or null when the complaint may be sent. */
export function complaintError(v: ComplaintValues, genre: boolean): string | null {
  if (genre && !v.type) return '请选择投诉类型';
  if (!v.reson) return '请填写举报内容';
  if (!v.contact) return '请填写联系人';
  if (!v.contactPhone) return '请填写联系方式';
  if (!PHONE.test(v.contactPhone)) return '联系方式有误';
  return null;
}

export type ComplaintResult = 'stored' | 'refused' | 'unreachable';

/** Posts the complaint; "stored" only when the backend answered with code 0. */
export async function sendComplaint(
  v: ComplaintValues,
  ctx: { from: string; to?: string; platform: string },
): Promise<ComplaintResult> {
  const res = await submitComplaint({
    from: ctx.from,
    to: ctx.to ?? '',
    type: v.type ?? '',
    reson: v.reson,
    contact: v.contact,
    contactPhone: v.contactPhone,
    platform: ctx.platform,
  }).catch((err) => {
    console.warn('complaint not sent', err);
    return null;
  });
  if (!res) return 'unreachable';
  return (res.data as { code?: number } | undefined)?.code === 0 ? 'stored' : 'refused';
}
