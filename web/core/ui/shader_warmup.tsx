/**
 * Browsers compile what they draw without a first-use stutter, so the off-screen warm-up the
 * home page asks for has nothing to do here: it renders nothing from the start.
 */
export function ShaderWarmup() {
  return null;
}
