/**
 * Node flags the main process runs with (`npm start`, and the benchmark's client as it).
 * Semi-spaces of 1 MiB: the young generation otherwise grows to 16 MiB semi-spaces during
 * start-up and keeps them committed, idle, all day.
 */
export const MAIN_NODE_FLAGS = ['--max-semi-space-size=1'];
