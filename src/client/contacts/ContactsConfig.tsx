// The contacts screens' buttons read their captions as written ("同意", not "同 意").
import { ConfigProvider } from 'antd';
import type { ReactNode } from 'react';

const button = { autoInsertSpace: false };

export function ContactsConfig({ children }: { children: ReactNode }) {
  return <ConfigProvider button={button}>{children}</ConfigProvider>;
}
