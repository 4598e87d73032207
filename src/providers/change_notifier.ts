/** A listener told of every announcement of a holder. */
export type Listener = () => void;

/**
 * The base of the app's long-lived state holders. Writing a field announces nothing: a holder tells
 * its listeners only by calling `notifyListeners()`, where its behaviour says it announces.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private announcements = 0;

  /** How many announcements have been made; a view compares it to tell two announcements apart. */
  get version(): number {
    return this.announcements;
  }

  /** Registers `listener` and returns the function that removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  /** Removes `listener`; removing one that is not registered does nothing. */
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Tells every registered listener; one that throws does not keep the others from being told. */
  notifyListeners(): void {
    this.announcements += 1;
    // A copy, so that a listener may remove itself (or another) while being told.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        raiseUncaught(error);
      }
    }
  }
}

/**
 * Hands an error that nobody waits for to the platform's handler of uncaught asynchronous errors
 * (start-up binds it to crash reporting), without interrupting the caller.
 */
export function raiseUncaught(error: unknown): void {
  void Promise.reject(error);
}
