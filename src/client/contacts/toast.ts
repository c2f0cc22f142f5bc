/*
 * Shows an antd message of the given kind and discards the returned handle.
 */
import { message } from 'antd';

export const toast = (kind: 'success' | 'error' | 'warning', text: string) =>
  void message[kind](text);
