// Stubs: Expo's module API (expo-modules-core 56), copied from the Kotlin sources that the package ships
// under node_modules/expo-modules-core/android/src/main/java/, only the members the modules call.
@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.functions

// expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt
sealed interface FunctionQueue

// expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt
enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT,
}

// expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt
abstract class BaseAsyncFunctionComponent {
  fun runOnQueue(queue: Queues): BaseAsyncFunctionComponent = TODO()
}

// expo/modules/kotlin/functions/AsyncFunctionComponent.kt
abstract class AsyncFunctionComponent : BaseAsyncFunctionComponent()
