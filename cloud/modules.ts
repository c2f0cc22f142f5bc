import type { CloudModule } from './context';

// Every service of the local cloud, in registration order.
export const modules: CloudModule[] = [];
