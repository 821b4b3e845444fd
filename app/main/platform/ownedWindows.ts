// Which windows belong to the browser the host started. A window keeps its process for its whole life, and
// reading the process tree walks every process on the machine, so a verdict is kept until the window is gone:
// the sharing-bar watch asks ten times a second while a recording starts.

export type OwnedWindows = {
  /**
   * The `candidates` that belong to the owner's tree. `present` is every window listed this time; verdicts of
   * windows no longer listed are dropped, so a reused handle is judged afresh.
   */
  filter(candidates: number[], present: Iterable<number>): number[];
};

export function ownedWindows(pidOf: (window: number) => number | null, readTree: () => Set<number>): OwnedWindows {
  const verdicts = new Map<number, boolean>();
  return {
    filter(candidates, present) {
      const listed = new Set(present);
      for (const window of verdicts.keys()) if (!listed.has(window)) verdicts.delete(window);
      let tree: Set<number> | null = null;
      return candidates.filter((window) => {
        const known = verdicts.get(window);
        if (known !== undefined) return known;
        const pid = pidOf(window);
        // A window that names no process yet may name it later: no verdict is kept.
        if (pid === null || pid === 0) return false;
        tree ??= readTree();
        const mine = tree.has(pid);
        verdicts.set(window, mine);
        return mine;
      });
    },
  };
}
