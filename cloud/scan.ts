// The phone that scans, as a command: `npm run scan -- <user> [QR text or code id]`.
// Without a code it confirms the newest code that a login page is showing.
import { loadDeployment } from '../src/common/deployment';

export async function scan(base: string, userId: string, code?: string): Promise<string> {
  let qr = code;
  if (!qr) {
    const res = await fetch(`${base}/phone/pending`);
    const body = (await res.json()) as { data: { uuid: string } | null };
    if (!body.data)
      throw new Error('no QR code is waiting to be scanned: open the login page first');
    qr = body.data.uuid;
  }
  const res = await fetch(`${base}/phone/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ qr, userId }),
  });
  const body = (await res.json()) as { code: number; message: string; data?: { uuid: string } };
  if (body.code !== 0) throw new Error(body.message || `confirmation refused (${res.status})`);
  return body.data!.uuid;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [userId, code] = process.argv.slice(2);
  if (!userId) {
    console.error(
      'usage: npm run scan -- <user> [QR text or code id]   (users: alice bob carol dave erin)',
    );
    process.exit(2);
  }
  const base = (process.env.LUNQIRO_CLOUD_URL || loadDeployment().configHost).replace(/\/$/, '');
  scan(base, userId, code).then(
    (uuid) => console.log(`confirmed code ${uuid} as ${userId}`),
    (err: Error) => {
      console.error(
        `scan failed: ${err.cause ? `${err.message} (${String(err.cause)})` : err.message}`,
      );
      process.exit(1);
    },
  );
}
