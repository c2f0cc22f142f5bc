// The search bar's "+" opens group creation through this.
import { useEffect } from 'react';
import type { CreateGroupDialogProps } from '../../main/search/SearchBar';
import { useDialogRef } from '../../main/home/shared';
import { CreateGroupDialog } from './CreateGroupDialog';

function CreateGroupFromSearch({ open, userId, onClose }: CreateGroupDialogProps) {
  const dialog = useDialogRef<{ userId: string }>();
  useEffect(() => {
    if (open) dialog.current.open({ userId });
  }, [open, userId, dialog]);
  return <CreateGroupDialog dialogRef={dialog} onClosed={onClose} />;
}

export const renderCreateGroup = (props: CreateGroupDialogProps) => (
  <CreateGroupFromSearch {...props} />
);
