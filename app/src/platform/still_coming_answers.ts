// "Still coming?" answered from a push notification's buttons: the service worker hands the answer to
// an open window of the app, which writes it as its signed-in user without coming to the front.

export const STILL_COMING_ANSWER = "balora.stillComingAnswer";
/** The notification's action ids. */
export const STILL_COMING_ACTIONS = { coming: "stillComing.coming", notComing: "stillComing.notComing" } as const;

export interface StillComingAnswerMessage {
  type: typeof STILL_COMING_ANSWER;
  matchId: string;
  coming: boolean;
}

function isAnswer(m: unknown): m is StillComingAnswerMessage {
  const a = m as Partial<StillComingAnswerMessage> | null;
  return !!a && a.type === STILL_COMING_ANSWER && typeof a.matchId === "string" && a.matchId !== "" && typeof a.coming === "boolean";
}

interface WorkerMessages {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** Page side: each answer the worker passes on goes to `answer`; returns the way to stop. */
export function listenForStillComingAnswers(answer: (matchId: string, coming: boolean) => void, source: WorkerMessages | null = pageWorkerMessages()): () => void {
  if (!source) return () => {};
  const listener = (event: MessageEvent) => {
    if (isAnswer(event.data)) answer(event.data.matchId, event.data.coming);
  };
  source.addEventListener("message", listener);
  return () => source.removeEventListener("message", listener);
}

function pageWorkerMessages(): WorkerMessages | null {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null;
}
