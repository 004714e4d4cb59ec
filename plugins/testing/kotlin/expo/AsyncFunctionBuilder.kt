package expo.modules.kotlin.functions

import expo.modules.kotlin.modules.ModuleDefinitionBuilder

class AsyncFunctionBuilder(val owner: ModuleDefinitionBuilder, val name: String)

/** The body of an async function, called with the arguments JavaScript passed. */
class SuspendBody(val call: suspend (List<Any?>) -> Any?)

@Suppress("UNCHECKED_CAST")
inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(
  crossinline block: suspend (P0) -> R,
): SuspendBody = SuspendBody { args -> block(args[0] as P0) }.also { owner.asyncFunctions[name] = it }
