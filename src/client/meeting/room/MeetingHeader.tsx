// The meeting window's title bar: the meeting name and the window buttons.
import { MacWindowControls, WindowControls } from '../../core/ui/WindowControls';
import { eventBus } from '../../call/callPage';
import { isMac, windowActions } from '../meetingPage';

export function MeetingHeader({ groupName }: { groupName: string }) {
  const props = {
    // closing from the title bar is answered like closing from the task bar
    closeWin: () => eventBus.emit('closeByTask'),
    minSizeWin: windowActions.minimize,
    maxSizeWin: () => void windowActions.toggleMaximize().catch(() => undefined),
  };
  return (
    <div className="meeting-room-header">
      {isMac() ? <MacWindowControls {...props} /> : null}
      <span className="meeting-room-name" data-testid="meeting-room-name">
        {` ${groupName} `}
      </span>
      {isMac() ? null : <WindowControls {...props} />}
    </div>
  );
}
