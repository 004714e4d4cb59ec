// Stand-ins for the expo-modules-core signatures the local modules use, so that their Kotlin
// compiles and runs on a JVM without the Android SDK.
package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.SuspendBody

class ModuleDefinitionData(val name: String, val asyncFunctions: Map<String, SuspendBody>)

class ModuleDefinitionBuilder {
  var name = ""
  val asyncFunctions = mutableMapOf<String, SuspendBody>()

  fun Name(name: String) {
    this.name = name
  }

  fun AsyncFunction(name: String) = expo.modules.kotlin.functions.AsyncFunctionBuilder(this, name)
}

abstract class Module {
  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  val builder = ModuleDefinitionBuilder().apply { block() }
  return ModuleDefinitionData(builder.name, builder.asyncFunctions)
}
