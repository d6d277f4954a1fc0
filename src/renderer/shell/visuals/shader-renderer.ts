/**
 * A full-screen fragment shader on a WebGL2 canvas with a back buffer: every frame is drawn into one of two
 * off-screen targets while the shader reads the other (the previous frame, `u_backbuffer`), then drawn again to
 * the screen, and the targets swap. One triangle covers the view. A lost context is waited out and everything
 * is made again when it comes back; `release` frees it all and gives the context up.
 *
 * Uniform values: a number is a float, a list of 2 to 4 numbers a vector, a `Float32Array` a data texture of
 * that many texels in one row (red channel, no filtering), read with `texture2D(u, vec2((i + 0.5) / n, 0.5)).r`.
 */

export type UniformValue = number | readonly number[] | Float32Array;
/** One uniform, shared with its owner: a later change of `value` is what the next frame draws. */
export interface UniformEntry {
  value: UniformValue;
}
export type Uniforms = Record<string, UniformEntry>;

const VERTEX_100 = `attribute vec2 position;
void main() {
  gl_Position = vec4(position, 0.0, 1.0);
}
`;
const VERTEX_300 = `#version 300 es
in vec2 position;
void main() {
  gl_Position = vec4(position, 0.0, 1.0);
}
`;
/** Time added at every drawn frame: `u_time` counts frames. */
export const TIME_STEP = 0.01;

interface Target {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
}

interface Program {
  program: WebGLProgram;
  locations: Map<string, WebGLUniformLocation | null>;
}

export class ShaderCompileError extends Error {
  override name = 'ShaderCompileError';
}

/** The browser gives the canvas no WebGL2 context at all (neither the GPU's nor its software one). */
export class NoWebGL2Error extends Error {
  override name = 'NoWebGL2Error';
}

export class ShaderRenderer {
  readonly canvas: HTMLCanvasElement;
  readonly #gl: WebGL2RenderingContext;
  readonly #builtins: Uniforms = { u_time: { value: 0 }, u_resolution: { value: [1, 1] } };
  #uniforms: Uniforms;
  #fragment: string;
  #vertex: string | undefined;
  #program: Program | undefined;
  #targets: Target[] = [];
  #current = 0;
  #geometry: WebGLBuffer | undefined;
  #dataTextures = new Map<string, { texture: WebGLTexture; length: number }>();
  #width = 1;
  #height = 1;
  #lost = false;
  #released = false;
  readonly #onLost = (e: Event) => {
    // Asking for the context back; until it comes, frames draw nothing.
    e.preventDefault();
    this.#lost = true;
  };
  readonly #onRestored = () => {
    if (this.#released) return;
    this.#lost = false;
    this.#build();
  };

  /** Fails when the canvas has no WebGL2 or the shaders do not compile. */
  constructor(canvas: HTMLCanvasElement, fragment: string, uniforms: Uniforms = {}, vertex?: string) {
    const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, alpha: true, antialias: false, depth: false, stencil: false });
    if (!gl) throw new NoWebGL2Error('This window offers no WebGL2');
    this.canvas = canvas;
    this.#gl = gl;
    this.#fragment = fragment;
    this.#vertex = vertex;
    this.#uniforms = uniforms;
    canvas.addEventListener('webglcontextlost', this.#onLost);
    canvas.addEventListener('webglcontextrestored', this.#onRestored);
    try {
      this.#build();
    } catch (e) {
      this.release();
      throw e;
    }
  }

  get gl(): WebGL2RenderingContext {
    return this.#gl;
  }

  get lost(): boolean {
    return this.#lost;
  }

  get released(): boolean {
    return this.#released;
  }

  /** The caller's uniforms; an entry named like a built-in replaces it. */
  set uniforms(uniforms: Uniforms) {
    this.#uniforms = uniforms;
  }

  /** The built-in and the caller's uniforms, as the shader sees them. */
  get allUniforms(): Uniforms {
    return { ...this.#builtins, ...this.#uniforms };
  }

  /** A new fragment shader; the picture starts again from cleared buffers. A shader that fails keeps the old one. */
  setFragmentShader(fragment: string): void {
    if (this.#released || fragment === this.#fragment) return;
    const previous = this.#fragment;
    this.#fragment = fragment;
    if (this.#lost) return;
    try {
      const program = this.#compile();
      this.#deleteProgram();
      this.#program = program;
    } catch (e) {
      this.#fragment = previous;
      throw e;
    }
    this.clear();
  }

  /** Empties both buffers and the screen. */
  clear(): void {
    if (this.#lost || this.#released) return;
    const gl = this.#gl;
    gl.clearColor(0, 0, 0, 0);
    for (const target of this.#targets) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /**
   * Draws one frame at `width` × `height` pixels. `beforeDraw` gets the uniforms after the built-ins are
   * updated, to write its fresh data into them for this same frame. Nothing happens while the context is lost.
   */
  frame(width: number, height: number, beforeDraw?: (uniforms: Uniforms) => void): void {
    if (this.#lost || this.#released || !this.#program) return;
    const gl = this.#gl;
    this.#resize(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
    const time = this.#builtins.u_time;
    time.value = (time.value as number) + TIME_STEP;
    this.#builtins.u_resolution.value = [this.#width, this.#height];
    const uniforms = this.allUniforms;
    beforeDraw?.(uniforms);
    const read = this.#targets[this.#current];
    const write = this.#targets[1 - this.#current];
    gl.useProgram(this.#program.program);
    this.#setUniforms(this.#program, uniforms, read.texture);
    gl.viewport(0, 0, this.#width, this.#height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, write.framebuffer);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    this.#current = 1 - this.#current;
  }

  /** The RGBA bytes of the newest frame at (x, y), y from the bottom, read from the back buffer. */
  readPixel(x: number, y: number): Uint8Array {
    const gl = this.#gl;
    const out = new Uint8Array(4);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.#targets[this.#current].framebuffer);
    gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return out;
  }

  /** Frees every GL object and gives the context up; safe to call twice. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.canvas.removeEventListener('webglcontextlost', this.#onLost);
    this.canvas.removeEventListener('webglcontextrestored', this.#onRestored);
    if (!this.#lost) this.#deleteAll();
    this.#gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  #build(): void {
    const gl = this.#gl;
    this.#dataTextures = new Map();
    this.#program = this.#compile();
    this.#geometry = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.#geometry);
    // One triangle that covers the whole view; its parts outside are clipped.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    this.#targets = [this.#target(), this.#target()];
    this.#current = 0;
    this.#allocate();
    this.clear();
  }

  #compile(): Program {
    const gl = this.#gl;
    const modern = this.#fragment.trimStart().startsWith('#version 300 es');
    const vertex = this.#shader(gl.VERTEX_SHADER, this.#vertex ?? (modern ? VERTEX_300 : VERTEX_100));
    const fragment = this.#shader(gl.FRAGMENT_SHADER, this.#fragment);
    const program = gl.createProgram()!;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.bindAttribLocation(program, 0, 'position');
    gl.linkProgram(program);
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
      const log = gl.getProgramInfoLog(program);
      gl.deleteProgram(program);
      throw new ShaderCompileError(`The shader program does not link: ${log}`);
    }
    return { program, locations: new Map() };
  }

  #shader(type: number, source: string): WebGLShader {
    const gl = this.#gl;
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
      const log = gl.getShaderInfoLog(shader);
      gl.deleteShader(shader);
      throw new ShaderCompileError(`The ${type === gl.VERTEX_SHADER ? 'vertex' : 'fragment'} shader does not compile: ${log}`);
    }
    return shader;
  }

  #target(): Target {
    const gl = this.#gl;
    return { texture: this.#texture(), framebuffer: gl.createFramebuffer()! };
  }

  /** A texture read texel for texel; reads past an edge repeat the edge (the spectrogram's scroll relies on it). */
  #texture(): WebGLTexture {
    const gl = this.#gl;
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  /** Gives both targets the drawing size; their contents are discarded. */
  #allocate(): void {
    const gl = this.#gl;
    for (const { texture, framebuffer } of this.#targets) {
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, this.#width, this.#height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  #resize(width: number, height: number): void {
    if (width === this.#width && height === this.#height && this.canvas.width === width && this.canvas.height === height) return;
    this.#width = width;
    this.#height = height;
    this.canvas.width = width;
    this.canvas.height = height;
    this.#allocate();
    this.clear();
  }

  #setUniforms(program: Program, uniforms: Uniforms, backbuffer: WebGLTexture): void {
    const gl = this.#gl;
    let unit = 0;
    const location = (name: string) => {
      let found = program.locations.get(name);
      if (found === undefined) program.locations.set(name, (found = gl.getUniformLocation(program.program, name)));
      return found;
    };
    const back = location('u_backbuffer');
    if (back && !('u_backbuffer' in uniforms)) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, backbuffer);
      gl.uniform1i(back, unit++);
    }
    for (const name in uniforms) {
      const at = location(name);
      if (!at) continue;
      const value = uniforms[name].value;
      if (typeof value === 'number') gl.uniform1f(at, value);
      else if (value instanceof Float32Array) {
        gl.activeTexture(gl.TEXTURE0 + unit);
        this.#uploadData(name, value);
        gl.uniform1i(at, unit++);
      } else if (value.length === 2) gl.uniform2f(at, value[0], value[1]);
      else if (value.length === 3) gl.uniform3f(at, value[0], value[1], value[2]);
      else if (value.length === 4) gl.uniform4f(at, value[0], value[1], value[2], value[3]);
    }
  }

  /** Sends a data array as a one-row float texture, bound to the active unit. */
  #uploadData(name: string, data: Float32Array): void {
    const gl = this.#gl;
    let entry = this.#dataTextures.get(name);
    if (!entry) this.#dataTextures.set(name, (entry = { texture: this.#texture(), length: -1 }));
    gl.bindTexture(gl.TEXTURE_2D, entry.texture);
    const length = Math.max(1, data.length);
    if (entry.length !== length) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R32F, length, 1, 0, gl.RED, gl.FLOAT, data.length ? data : new Float32Array(1));
      entry.length = length;
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, length, 1, gl.RED, gl.FLOAT, data);
    }
  }

  #deleteProgram(): void {
    if (this.#program) this.#gl.deleteProgram(this.#program.program);
    this.#program = undefined;
  }

  #deleteAll(): void {
    const gl = this.#gl;
    this.#deleteProgram();
    for (const { texture, framebuffer } of this.#targets) {
      gl.deleteFramebuffer(framebuffer);
      gl.deleteTexture(texture);
    }
    this.#targets = [];
    for (const { texture } of this.#dataTextures.values()) gl.deleteTexture(texture);
    this.#dataTextures.clear();
    if (this.#geometry) gl.deleteBuffer(this.#geometry);
    this.#geometry = undefined;
  }
}
