import { authModule } from './auth';
import type { CloudModule } from './context';
import { rtcModule } from './rtc';

// Every service of the local cloud, in registration order (seeds run in this order too).
export const modules: CloudModule[] = [authModule, rtcModule];
