// The version row's badge, kept pure: an update is offered only when the offered version is newer
// within its first three places; an undecided comparison offers none.

export interface VersionBadge {
  isUpdate: boolean;
  running: string;
  offered: string;
}

export function versionBadge(running: string, offered: string, compare: (o: unknown, n: unknown, digit: unknown) => boolean | null): VersionBadge {
  return { isUpdate: compare(running, offered, 3) === true, running, offered };
}
