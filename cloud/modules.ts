import { authModule } from './auth';
import { imModule } from './im';
import type { CloudModule } from './context';
import { rtcModule } from './rtc';
import { backendModule } from './backend';
import { configModule } from './config';
import { qrModule } from './qr';
import { storageModule } from './storage';

// Every service of the local cloud, in registration order (seeds run in this order too).
export const modules: CloudModule[] = [
  authModule,
  imModule,
  storageModule,
  configModule,
  backendModule,
  qrModule,
  rtcModule,
];
