/** The session id a window holds: its contents id, a colon and the agent id. */
export function terminalKey(webContentsId: number, agentId: string): string {
  return `${webContentsId}:${agentId}`;
}

/** A window-and-agent power key; deliberately the same text as the session's key. */
export function powerKey(webContentsId: number, agentId: string): string {
  return `${webContentsId}:${agentId}`;
}

export function windowKeyPrefix(webContentsId: number): string {
  return `${webContentsId}:`;
}
