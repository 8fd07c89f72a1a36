import type { Role, Session } from '../../shared/types.js';

/** Handed to public commands when the caller is not signed in; never stored. */
export const PUBLIC_SESSION: Session = Object.freeze({ userId: 0, username: '', role: 'OPERATOR' });

/** Sign-in sessions by UI connection, in memory only. Map order is binding order. */
export class SessionManager {
  private readonly byConnection = new Map<number, Session>();

  get(connectionId: number): Session | null {
    return this.byConnection.get(connectionId) ?? null;
  }

  set(connectionId: number, session: Session): void {
    // Re-binding moves the connection to the end, as a fresh binding.
    this.byConnection.delete(connectionId);
    this.byConnection.set(connectionId, { ...session });
  }

  /** The connection's Session takes the account's new role where it stands, so its next command is judged by it. */
  setRole(connectionId: number, role: Role): void {
    const session = this.byConnection.get(connectionId);
    if (session) this.byConnection.set(connectionId, { ...session, role });
  }

  clear(connectionId: number): void {
    this.byConnection.delete(connectionId);
  }

  /** Ends every Session of the account but the one on `keep`; gives back the ended connections in binding order. */
  endForUser(userId: number, keep?: number): number[] {
    const ended: number[] = [];
    for (const [connectionId, session] of this.byConnection) {
      if (session.userId === userId && connectionId !== keep) ended.push(connectionId);
    }
    for (const connectionId of ended) this.byConnection.delete(connectionId);
    return ended;
  }

  loggedInSenders(): number[] {
    return [...this.byConnection.keys()];
  }
}
