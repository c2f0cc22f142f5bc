// Writes the demo avatars beside this file: `npx tsx cloud/seed/avatars/generate.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_USERS, drawAvatar } from './draw';

for (const id of Object.keys(DEMO_USERS))
  writeFileSync(join(import.meta.dirname, `${id}.png`), drawAvatar(id));
