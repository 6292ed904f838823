// The thread that reads feed documents for the news reader (see feedThread.ts): each message a
// document and its address, each answer its items or the reason it cannot be read.
import { parentPort } from 'node:worker_threads';
import { FeedError, parseFeed } from './feedParser.ts';
import { scanFeed } from './feedScan.ts';

export type FeedJob = { xml: string; url: string };
export type FeedAnswer = { entries: ReturnType<typeof parseFeed> } | { refused: string } | { failed: string };

parentPort?.on('message', ({ xml, url }: FeedJob) => {
  let answer: FeedAnswer;
  try {
    scanFeed(xml);
    answer = { entries: parseFeed(xml, url) };
  } catch (error) {
    answer = error instanceof FeedError ? { refused: error.message } : { failed: String(error) };
  }
  parentPort!.postMessage(answer);
});
