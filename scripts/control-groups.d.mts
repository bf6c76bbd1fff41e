/**
 * Types cgroup creation, which leaves the new directory in place, and a probe that removes its
 * own.
 */
export declare function makeControlGroup(name: string): string | null;
export declare function controlGroupsHere(): boolean;
