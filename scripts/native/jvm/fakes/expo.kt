// Fakes: Expo's module API (expo-modules-core 56) as a small runtime. A module's definition is built for
// real; an async function runs on the main looper when it asks for Queues.MAIN and at once, off the main
// thread, otherwise (Expo's default queue is a background one); when its last parameter is a Promise it
// settles that promise, otherwise its return value resolves it. Events reach listeners only when the module
// declared them.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import talverin.fakes.Device

interface Promise {
  fun resolve(value: Any?)
  fun resolve() = resolve(null)
  fun resolve(result: Int) = resolve(result as Any?)
  fun resolve(result: Boolean) = resolve(result as Any?)
  fun resolve(result: Double) = resolve(result as Any?)
  fun resolve(result: Float) = resolve(result as Any?)
  fun resolve(result: String) = resolve(result as Any?)
  fun resolve(result: Collection<Any?>) = resolve(result as Any?)
  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)
  fun reject(code: String?, message: String?, cause: Throwable?)
}

class AppContext internal constructor() {
  val reactContext: Context? get() = if (contextGone) null else Device.context
  val currentActivity: Activity? get() = Device.activity
  var contextGone = false
}
