// A token the server refuses ends the session for every screen at once. The client reports each
// refusal here; the root decides what that means (sign out once, tell the user once).

type Listener = () => void;

let listener: Listener | null = null;

/** Registers the root's handler; gives the function that removes it. */
export function onSessionRejected(handler: Listener): () => void {
  listener = handler;
  return () => {
    if (listener === handler) listener = null;
  };
}

export function reportSessionRejected(): void {
  listener?.();
}
