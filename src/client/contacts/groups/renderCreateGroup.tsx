// The search bar's "+" opens group creation through this.
import { useEffect } from 'react';
import type { CreateGroupDialogProps } from '../../main/search/SearchBar';
import { useDialogRef } from '../../main/home/shared';
import { useIdleMount } from '../../core/ui/useIdleMount';
import { ContactsConfig } from '../ContactsConfig';
import { CreateGroupDialog } from './CreateGroupDialog';

function CreateGroupFromSearch({ open, userId, onClose }: CreateGroupDialogProps) {
  const dialog = useDialogRef<{ userId: string }>();
  useEffect(() => {
    // Only opening is passed to the dialog here. A new userId while open stays true calls open
    // again with that id.
    if (open) dialog.current.open({ userId });
  }, [open, userId, dialog]);
  // This return stands after the other hooks, so every render calls them in the same order.
  if (!useIdleMount(open)) return null;
  return (
    <ContactsConfig>
      <CreateGroupDialog dialogRef={dialog} onClosed={onClose} />
    </ContactsConfig>
  );
}

/**
 * Returns an element instead of calling the component, so its hooks do not run as part of the
 * caller's render.
 */
export const renderCreateGroup = (props: CreateGroupDialogProps) => (
  <CreateGroupFromSearch {...props} />
);
