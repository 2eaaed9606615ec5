/**
 * How many uploads read their bodies at once. An upload is held in memory whole (up to 5 MB)
 * while it is checked, so without a bound a few hundred at once take gigabytes and the parsing
 * crowds out every other request. Uploads past the bound wait their turn with their bodies
 * unread, which the network holds back; a user who already has `perUser` uploads going gets
 * no further turn at all.
 */
export interface UploadGate {
  /** A turn for one upload of the user: call the returned function when it is done. */
  enter(userId: number): Promise<(() => void) | undefined>;
}

export function uploadGate(limits: { atOnce: number; perUser: number }): UploadGate {
  let reading = 0;
  const waiting: (() => void)[] = [];
  const perUser = new Map<number, number>();

  return {
    async enter(userId) {
      const mine = perUser.get(userId) ?? 0;
      if (mine >= limits.perUser) return undefined;
      perUser.set(userId, mine + 1);
      // A finished upload hands its turn straight to the next in line.
      if (reading < limits.atOnce) reading++;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const left = (perUser.get(userId) ?? 1) - 1;
        if (left > 0) perUser.set(userId, left);
        else perUser.delete(userId);
        const next = waiting.shift();
        if (next) next();
        else reading--;
      };
    },
  };
}
