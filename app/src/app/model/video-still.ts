// The administrator's questions may carry a video of the public video service, named by its id.
// Addresses are built from that id (the still picture on the cards, the player, the watch page),
// so only ids of the service's own shape are accepted.

/** What a video id of the service looks like. */
export const VIDEO_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isVideoId(id: string | null | undefined): id is string {
  return typeof id === 'string' && VIDEO_ID_PATTERN.test(id);
}

/**
 * The still picture of a video: the service's picture host, "/vi/", the id and "/0.jpg". Null
 * when no host is set for the deployment or the id is not one of the service's.
 */
export function videoStillAddress(host: string, id: string | null | undefined): string | null {
  if (!host || !isVideoId(id)) return null;
  return `https://${host}/vi/${id}/0.jpg`;
}
