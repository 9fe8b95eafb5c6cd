/// <reference lib="webworker" />
import { readMultistatus } from './multistatusReader';

/** Reads multistatus answers off the page's main thread. */
self.onmessage = (event: MessageEvent<{ id: number; body: string }>) => {
  const { id, body } = event.data;
  try {
    const result = readMultistatus(body);
    self.postMessage({ id, result });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
