// The least screens that the home shell hosts until their own work lands: contacts and the
// workspace's app list.

export function ContactsScreen() {
  return (
    <div className="placeholder-screen" data-testid="contacts-screen">
      通讯录
    </div>
  );
}

export function WorkspaceAppList() {
  return <div className="workspace-apps" data-testid="workspace-apps" />;
}
