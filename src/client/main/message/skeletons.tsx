// Grey-block placeholders of the home screens while they load.
import type { CSSProperties } from 'react';

const block = (w: number | string, h: number, extra: CSSProperties = {}): CSSProperties => ({
  width: w,
  height: h,
  background: '#eceef1',
  borderRadius: 4,
  flex: 'none',
  ...extra,
});

export function ConversationListSkeleton() {
  return (
    <div className="skeleton conversation-skeleton" data-testid="conversation-skeleton">
      <div style={block(200, 30, { margin: '12px auto' })} />
      {Array.from({ length: 9 }, (_, i) => (
        <div key={i} style={block(232, 60, { margin: '8px auto' })} />
      ))}
    </div>
  );
}

export function MessageSkeleton() {
  const avatar = block(36, 36);
  const row = (left: boolean, w: number, h: number) => (
    <div
      style={{
        display: 'flex',
        gap: 8,
        margin: 16,
        justifyContent: left ? 'flex-start' : 'flex-end',
      }}
    >
      {left && <div style={avatar} />}
      <div style={block(w, h)} />
      {!left && <div style={avatar} />}
    </div>
  );
  return (
    <div className="skeleton message-skeleton" data-testid="message-skeleton" style={{ flex: 1 }}>
      <div style={{ display: 'flex', gap: 8, margin: 16, alignItems: 'center' }}>
        <div style={avatar} />
        <div style={block(70, 16)} />
      </div>
      {row(true, 360, 84)}
      {row(false, 360, 84)}
      {row(true, 150, 44)}
      {row(false, 94, 44)}
    </div>
  );
}

export function GroupMemberSkeleton() {
  return (
    <div className="skeleton">
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} style={block(38, 38)} />
        ))}
      </div>
      {Array.from({ length: 4 }, (_, i) => (
        <div key={i} style={block('100%', 60, { marginTop: 8 })} />
      ))}
    </div>
  );
}

export function ContactRowSkeleton() {
  return (
    <div className="skeleton">
      {Array.from({ length: 3 }, (_, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8, margin: 12 }}>
          <div style={block(40, 40)} />
          <div style={block(180, 18)} />
          <div style={block(70, 18, { marginLeft: 'auto' })} />
        </div>
      ))}
    </div>
  );
}
