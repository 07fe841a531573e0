// What this portal offers beyond the basic mobile API; announced in the `status` reply so that a
// client asks for an extension only where it exists. One entry per extension.
export const CAPABILITIES: readonly string[] = ['idempotency-key', 'push', 'ticket-create'];
