// The room's notices with buttons: requests of the host, hands-up applications and their results.
import { Button, notification } from 'antd';
import type { ReactNode } from 'react';

export interface NoticeButton {
  text: string;
  primary?: boolean;
  onClick: () => void;
  testId?: string;
}

export interface NoticeOptions {
  kind: 'success' | 'info' | 'warning';
  title: ReactNode;
  description: ReactNode;
  ms: number;
  /** A unique notice replaces one of its kind still shown. */
  key?: string;
  buttons?: NoticeButton[];
  onClose?: () => void;
  testId?: string;
}

let seq = 0;
/** The notice shown now of each unique kind. */
const shownOfKind = new Map<string, string>();

/** Opens a notice; returns its closer. */
export function openNotice(spec: NoticeOptions): () => void {
  // Each notice has a key of its own: one opened under the key of a notice still fading out
  // would be taken for it and fade out too. A unique kind closes its last notice instead.
  const key = `${spec.key ?? 'notice'}-${++seq}`;
  if (spec.key) {
    const last = shownOfKind.get(spec.key);
    if (last) notification.destroy(last);
    shownOfKind.set(spec.key, key);
  }
  const close = () => notification.destroy(key);
  notification[spec.kind]({
    key,
    title: <span data-testid={spec.testId}>{spec.title}</span>,
    description: spec.description,
    duration: spec.ms / 1000,
    onClose: () => {
      if (spec.key && shownOfKind.get(spec.key) === key) shownOfKind.delete(spec.key);
      spec.onClose?.();
    },
    actions: spec.buttons?.length ? (
      <span className="meeting-notice-buttons">
        {spec.buttons.map((b) => (
          <Button
            key={b.text}
            size="small"
            type={b.primary ? 'primary' : 'default'}
            danger={!b.primary}
            data-testid={b.testId}
            onClick={b.onClick}
          >
            {b.text}
          </Button>
        ))}
      </span>
    ) : undefined,
  });
  return close;
}
