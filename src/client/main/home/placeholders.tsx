// The least screen that the home shell hosts until its own work lands: the workspace's app list.

export function WorkspaceAppList() {
  return <div className="workspace-apps" data-testid="workspace-apps" />;
}
