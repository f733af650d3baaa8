// Stubs: Expo's module API (expo-modules-core 56), copied from the Kotlin sources that the package ships
// under node_modules/expo-modules-core/android/src/main/java/, only the members the modules call.
// Each pointer names the source file, relative to that folder. Guide: https://docs.expo.dev/modules/module-api/
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context

// expo/modules/kotlin/Promise.kt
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

// expo/modules/kotlin/AppContext.kt
class AppContext private constructor() {
  val reactContext: Context? get() = TODO()
  val currentActivity: Activity? get() = TODO()
}
