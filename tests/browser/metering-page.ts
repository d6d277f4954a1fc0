/**
 * Page side of the metering settings tests: the meter page (the real interface over a fake host, with the counts
 * of what the meters hold) and the widths of the float rows the spectrum's canvas sends to its shader.
 */
export * from './meters-page';

const floatRows: number[] = [];
const texImage2D = WebGL2RenderingContext.prototype.texImage2D as (this: WebGL2RenderingContext, ...a: unknown[]) => void;
WebGL2RenderingContext.prototype.texImage2D = function (this: WebGL2RenderingContext, ...a: unknown[]) {
  const canvas = this.canvas as HTMLCanvasElement;
  if (a[2] === this.R32F && canvas.closest?.('.spectrum-box')) floatRows.push(a[3] as number);
  texImage2D.call(this, ...a);
} as WebGL2RenderingContext['texImage2D'];

/** The width of the latest float row made for the spectrum's shader (a bar's amplitudes, or the bins of a line). */
export const latestFloatRow = (): number | undefined => floatRows.at(-1);
