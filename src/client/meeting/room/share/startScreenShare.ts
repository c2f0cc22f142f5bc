// Drawn by screen sharing: the footer's "共享" calls this to pick and start a share.
export function handleScreenShareClick(): void {}
