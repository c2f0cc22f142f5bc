// Only the kit's toasts, as their own module: what `toast` imports when a toast first shows.
export { message } from 'antd';
