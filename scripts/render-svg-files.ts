// Draws SVG sources into the square PNG files the app loads, in Debian's Chromium, for the scripts
// that render the bundled pictures.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

export interface SvgRenderJob {
  /** Where the PNG goes. */
  file: string;
  /** The source text; it is sized to the edge here. */
  svg: string;
  /** A picture that is not square: its own size in pixels. */
  size?: { width: number; height: number };
}

/** Writes every job's picture at `edgePx` square and returns how many were written. */
export async function renderSvgFiles(jobs: readonly SvgRenderJob[], edgePx: number): Promise<number> {
  const sizes = jobs.map((job) => job.size ?? { width: edgePx, height: edgePx });
  const svgs = jobs.map((job, index) => job.svg.replace('<svg ', `<svg width="${sizes[index]!.width}" height="${sizes[index]!.height}" `));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // The callback runs in the browser page, where its globals are the page's own.
    /* eslint-disable no-restricted-globals */
    const images = await page.evaluate(
      async ({ svgs, sizes }) => {
        const canvas = document.createElement('canvas');
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        const out: string[] = [];
        for (const [index, svg] of svgs.entries()) {
          const { width, height } = sizes[index]!;
          canvas.width = width;
          canvas.height = height;
          const image = new Image();
          image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
          await image.decode();
          context.clearRect(0, 0, width, height);
          context.drawImage(image, 0, 0, width, height);
          out.push(canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''));
        }
        return out;
      },
      { svgs, sizes },
    );
    /* eslint-enable no-restricted-globals */
    images.forEach((base64, index) => writeFileSync(jobs[index]!.file, Buffer.from(base64, 'base64')));
    return images.length;
  } finally {
    await browser.close();
  }
}
