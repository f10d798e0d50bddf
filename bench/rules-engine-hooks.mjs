// Puts the rules engine where the local cloud imports its access module: see rules-in-cloud.ts.
export async function resolve(specifier, context, nextResolve) {
  if (specifier === './access' && context.parentURL?.endsWith('/local-cloud/index.ts')) {
    return nextResolve('../local-cloud/rules/compare/access-by-rules.ts', {
      ...context,
      parentURL: import.meta.url,
    });
  }
  return nextResolve(specifier, context);
}
