// The Messages badge as pages ask for it: the app's shell counts it (likes, comments and the
// chat's unread messages) and installs that count here, so a page that marks notices read
// recounts without reaching up into the shell.

let recount: () => Promise<void> = () => Promise.resolve();

export function installBadgeRecount(count: () => Promise<void>): void {
  recount = count;
}

/** Counts the badge again; a failure has reached the response hook and leaves it as it was. */
export function refreshBadge(): Promise<void> {
  return recount();
}
