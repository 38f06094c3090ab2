// Draws slide puzzles on its own thread, so drawing never holds up a request.
import { parentPort } from 'node:worker_threads';
import { drawRandomPuzzle } from './puzzle-drawing';

parentPort?.on('message', (count: number) => {
  for (let i = 0; i < count; i += 1) {
    const puzzle = drawRandomPuzzle();
    parentPort!.postMessage(puzzle, [puzzle.background.buffer, puzzle.piece.buffer]);
  }
});
