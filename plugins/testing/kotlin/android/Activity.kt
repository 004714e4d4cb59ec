// The one Activity method the plugin calls: a harness runs the work at once.
package android.app

open class Activity {
  open fun runOnUiThread(action: Runnable) = action.run()
}
