// Each picture the Shell draws is handed to a canvas as a bitmap: the Shell page notes when (milliseconds
// since the epoch, as finely as its clock gives them) in globalThis.__painted.
import type { Page } from 'playwright-core';

export async function notePaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      __painted: number[];
      ImageBitmapRenderingContext: { prototype: { transferFromImageBitmap: (bitmap: unknown) => void } };
    };
    scope.__painted = [];
    const transfer = scope.ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
    scope.ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap: unknown) {
      if (bitmap) scope.__painted.push(performance.timeOrigin + performance.now());
      return transfer.call(this, bitmap);
    };
  });
}
