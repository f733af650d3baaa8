// Expo's module API (expo-modules-core 56): the members the modules call, with the signatures of the
// Kotlin sources the package ships under node_modules/expo-modules-core/android/src/main/java/ (each
// pointer names the source file, relative to that folder; guide: https://docs.expo.dev/modules/module-api/),
// run as a small runtime. A module's definition is built for real; an async function runs on the main
// looper when it asks for Queues.MAIN and at once, off the main thread, otherwise (Expo's default queue is a
// background one); when its last parameter is a Promise it settles that promise, otherwise its return
// value resolves it. Events reach listeners only when the module declared them.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")
@file:OptIn(FakeOnly::class)

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import talverin.fakes.Device
import talverin.fakes.FakeOnly

// expo/modules/kotlin/Promise.kt
interface Promise {
  fun resolve(value: Any?)
  fun resolve(): Unit = resolve(null)
  fun resolve(result: Int): Unit = resolve(result as Any?)
  fun resolve(result: Boolean): Unit = resolve(result as Any?)
  fun resolve(result: Double): Unit = resolve(result as Any?)
  fun resolve(result: Float): Unit = resolve(result as Any?)
  fun resolve(result: String): Unit = resolve(result as Any?)
  fun resolve(result: Collection<Any?>): Unit = resolve(result as Any?)
  fun resolve(result: Map<String, Any?>): Unit = resolve(result as Any?)
  fun reject(code: String?, message: String?, cause: Throwable?)
}

// expo/modules/kotlin/AppContext.kt
class AppContext @FakeOnly internal constructor() {
  val reactContext: Context? get() = if (contextGone) null else Device.context
  val currentActivity: Activity? get() = Device.activity

  /** The React context was torn down (a reload): reactContext answers null. */
  @FakeOnly var contextGone = false
}
