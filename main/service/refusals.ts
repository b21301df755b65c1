// What a run says when the service, or a gateway or proxy in front of it, refuses the request
// itself: the cause in words and what to do, then the answer's own text. Such a run stops at
// once; the frames already coloured stay, and starting the run again continues it.

const CONTINUE = 'then start the run again to continue where it stopped';

const CAUSES: Readonly<Record<number, string>> = {
  400: `the service cannot read the request (status 400): check the service address in Settings and that nothing between you and the service rewrites requests, ${CONTINUE}`,
  401: `the gateway does not accept the API key (status 401): check the key in Settings, ${CONTINUE}`,
  403: `the gateway refuses this API key (status 403): check the key and the plan's subscription, ${CONTINUE}`,
  404: `the service address does not offer colorization (status 404): check the service address and host in Settings, ${CONTINUE}`,
  413: `the gateway refuses frames of this size (status 413): raise the body size limit of the proxy in front of the service (nginx: client_max_body_size), ${CONTINUE}`,
};

/** The run's stop text for a refusal of `status`; `answer` is the failure's own text. */
export function refusalMessage(status: number | undefined, answer: string): string {
  const cause = status !== undefined ? CAUSES[status] : undefined;
  const head = cause ?? `the service refuses the request: ${CONTINUE}`;
  return `Colorization stopped: ${head}. (${answer})`;
}
