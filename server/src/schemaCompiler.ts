import { createRequire } from 'node:module';
import AjvCompiler from '@fastify/ajv-compiler';
import type SerializerSelector from '@fastify/fast-json-stringify-compiler';

type BuildValidator = AjvCompiler.BuildCompilerFromPool;
type Compile = ReturnType<BuildValidator>;
type Route = AjvCompiler.RouteDefinition;
type Validator = ReturnType<Compile>;

export interface LazyValidators {
  /** Fastify's `schemaController.compilersFactory.buildValidator`. */
  buildValidator: BuildValidator;
  /** Compiles every validator not used yet; throws naming the first route whose schema fails. */
  compilePending(): void;
}

/**
 * Fastify's own validators (the same Ajv, options and formats), each compiled when its route
 * first validates a request instead of at start: compiling every route's schemas was most of
 * the time a restart took, and most routes see no request for a while after one.
 *
 * Fastify lowercases a header schema's names only for its default compiler; no route here
 * validates headers (the session token is read by the guard).
 */
export function lazyValidators(): LazyValidators {
  const pool = AjvCompiler();
  const pending = new Set<() => void>();

  const buildValidator: BuildValidator = (externalSchemas, options) => {
    let compile: Compile | undefined;
    return (route: Route) => {
      let compiled: Validator | undefined;
      const real = () => {
        if (!compiled) {
          compile ??= pool(externalSchemas, options);
          compiled = compile(route);
          pending.delete(warm);
        }
        return compiled;
      };
      const warm = () => {
        try {
          real();
        } catch (error) {
          const where = `${route.method} ${route.url} (${route.httpPart})`;
          throw new Error(`the schema of ${where} does not compile: ${(error as Error).message}`);
        }
      };
      pending.add(warm);
      // Fastify reads `errors` after a failed call and passes the request as the root's parent
      // when the function has a `schemaEnv`, which Ajv's functions always have.
      const validate = ((data: unknown, context?: unknown) =>
        (real() as (data: unknown, context?: unknown) => unknown)(data, context)) as Validator;
      Object.defineProperties(validate, {
        errors: { get: () => real().errors },
        schemaEnv: { get: () => real().schemaEnv },
      });
      return validate;
    };
  };

  return {
    buildValidator,
    compilePending() {
      for (const warm of [...pending]) warm();
    },
  };
}

/**
 * Fastify's reply serializer compiler, loaded when a route first declares a reply schema; none
 * does, and Fastify would otherwise load it, one of the largest packages it has, at every start.
 * It is left out of the bundle for the same reason, so it is required from node_modules.
 */
export const buildSerializer: SerializerSelector.SerializerFactory = (externalSchemas, options) => {
  const require = createRequire(import.meta.url);
  const selector = require('@fastify/fast-json-stringify-compiler') as typeof SerializerSelector;
  return selector()(externalSchemas, options);
};
