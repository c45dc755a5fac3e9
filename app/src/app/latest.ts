// A page that loads the same thing again (another province, a pull-down) while the
// last load is still answering keeps only the newest load's replies.

export interface Latest {
  /** Starts a load; the answer tells, when a reply comes, whether it is still the newest. */
  begin(): () => boolean;
}

export function latestLoad(): Latest {
  let newest = 0;
  return {
    begin() {
      const mine = ++newest;
      return () => mine === newest;
    },
  };
}
