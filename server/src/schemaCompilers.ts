// Each route's validator (TypeBox) and response serialiser (fast-json-stringify)
// is compiled when the route first needs it, not while routes are registered:
// compiling them all up front was a fifth of the time from start to serving,
// and most routes see no request for a long while after a start.
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyServerOptions } from 'fastify';

type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

/** A compiler whose work is done on the first call of what it returns. */
function onFirstUse<R, D, T>(compile: (route: R) => (data: D) => T): (route: R) => (data: D) => T {
  return (route) => {
    let compiled: ((data: D) => T) | undefined;
    return (data) => (compiled ??= compile(route))(data);
  };
}

const defaultSerializers = SerializerSelector();

export const schemaCompilers: Compilers = {
  // TypeBox checks types without coercion and ignores unknown members. Fastify's
  // type for this factory is Ajv's; any compiler answering { value } or { error } will do.
  buildValidator: (() => onFirstUse(TypeBoxValidatorCompiler)) as unknown as Compilers['buildValidator'],
  buildSerializer: (externalSchemas, options) => onFirstUse(defaultSerializers(externalSchemas, options)),
};
