/** The local cloud's port when the setting LUNQIRO_CLOUD_PORT names none: the one default. */
export const DEFAULT_CLOUD_PORT = 47800;
