/** Fragment shaders by name: the built-in ones and those registered later, for the ambient background. */

/** What a shader module gives: its name and its fragment-shader source. */
export interface ShaderModule {
  default?: { name?: unknown; glsl?: unknown };
}

/** Every pixel transparent black: what an unknown name draws, so a missing shader shows nothing. */
export const FALLBACK_SHADER = `precision highp float;
void main() {
  gl_FragColor = vec4(0.0);
}
`;

const SIMPLE_GRADIENT = `precision highp float;
uniform float u_time;
uniform vec2 u_resolution;
void main() {
  vec2 uv = gl_FragCoord.xy / u_resolution;
  gl_FragColor = vec4(uv.x + 0.5 + 0.5 * sin(u_time + uv.y), 0.0, 1.0 - uv.x, 1.0);
}
`;

/** The built-in shader modules by location. */
export const BUILTIN_SHADERS: readonly (readonly [location: string, module: ShaderModule | undefined])[] = [
  ['/shaders/builtin/SimpleGradient', { default: { name: 'simple-gradient', glsl: SIMPLE_GRADIENT } }],
];

export class ShaderRegistry {
  readonly shaders = new Map<string, string>();

  /** `selected` names the shader the settings choose. */
  constructor(
    private readonly selected: () => string,
    builtins: typeof BUILTIN_SHADERS = BUILTIN_SHADERS,
  ) {
    for (const [location, module] of builtins) {
      try {
        if (!module?.default) throw new Error('Shader module did not export a default export');
        const { name, glsl } = module.default;
        if (typeof name !== 'string' || !name || typeof glsl !== 'string' || !glsl) {
          throw new Error('Shader module did not export a name or glsl property');
        }
        this.registerBuiltinShader(name, glsl);
      } catch (e) {
        console.error(`Failed to load shader ${location}: ${(e as Error).message}`);
      }
    }
  }

  registerBuiltinShader(name: string, source: string): void {
    this.registerShader(`builtin/${name}`, source);
  }

  registerShader(name: string, source: string): void {
    this.shaders.set(name, source);
  }

  getShader(name: string): string {
    return this.shaders.get(name) ?? FALLBACK_SHADER;
  }

  getSelectedShader(): string {
    return this.getShader(this.selected());
  }

  getShaderNames(): string[] {
    return [...this.shaders.keys()];
  }
}
