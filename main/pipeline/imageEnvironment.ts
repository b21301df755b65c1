// Process settings that the frame work needs and that only take effect when the process
// starts, so the program that launches the backend (or a benchmark) must set them.

/**
 * - UV_THREADPOOL_SIZE: every image operation holds a libuv thread while it runs; two frames
 *   in flight decode two images each, and the backend's file work needs threads beside them
 *   (the default of 4 would be taken up entirely).
 * - MALLOC_ARENA_MAX: with glibc, each of the image library's threads would otherwise get a
 *   malloc arena of its own, and frame-sized allocations fragment them into hundreds of
 *   megabytes of resident memory that is never given back.
 */
export const IMAGE_WORK_ENVIRONMENT = {
  UV_THREADPOOL_SIZE: '8',
  MALLOC_ARENA_MAX: '2',
} as const;

/** The settings of IMAGE_WORK_ENVIRONMENT that `env` lacks (empty when it has them all). */
export function missingImageWorkEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(Object.entries(IMAGE_WORK_ENVIRONMENT).filter(([key]) => !env[key]));
}
