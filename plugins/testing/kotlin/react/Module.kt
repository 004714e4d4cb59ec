// Stand-ins for the React Native module classes the plugin's native module is built on, with the
// signatures it calls, so that its Kotlin compiles and runs on a JVM.
package com.facebook.react.bridge

import android.app.Activity

@Target(AnnotationTarget.FUNCTION)
annotation class ReactMethod(val isBlockingSynchronousMethod: Boolean = false)

interface JavaScriptModule

/** The overloads of React Native's Promise, so that a call the real one finds ambiguous fails here too. */
interface Promise {
  fun resolve(value: Any?)
  fun reject(code: String?, message: String?)
  fun reject(code: String?, throwable: Throwable?)
  fun reject(code: String?, message: String?, throwable: Throwable?)
  fun reject(throwable: Throwable)
  fun reject(throwable: Throwable, userInfo: WritableMap)
  fun reject(code: String?, userInfo: WritableMap)
  fun reject(code: String?, throwable: Throwable?, userInfo: WritableMap)
  fun reject(code: String?, message: String?, userInfo: WritableMap)
  fun reject(code: String?, message: String?, throwable: Throwable?, userInfo: WritableMap?)
  fun reject(message: String)
}

abstract class ReactContext {
  abstract val currentActivity: Activity?
  abstract fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T
  /** The UI queue: a harness runs its work at once. */
  open fun runOnUiQueueThread(runnable: Runnable) = runnable.run()
}

abstract class ReactApplicationContext : ReactContext()

abstract class ReactContextBaseJavaModule(context: ReactApplicationContext) {
  abstract fun getName(): String
}

interface WritableArray : ReadableArray {
  fun pushMap(value: ReadableMap?)
  fun pushString(value: String?)
}

object Arguments {
  fun createArray(): WritableArray = WritableNativeArray()
  fun createMap(): WritableMap = WritableNativeMap()
}
