// Expo's module API (expo-modules-core 56), as in the Kotlin sources the package ships under
// node_modules/expo-modules-core/android/src/main/java/.
@file:Suppress("unused")
@file:OptIn(FakeOnly::class)

package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import talverin.fakes.FakeOnly

// expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt
sealed interface FunctionQueue

// expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt
enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT,
}

// expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt
abstract class BaseAsyncFunctionComponent @FakeOnly constructor(
  @property:FakeOnly val name: String,
  @property:FakeOnly val call: (List<Any?>, Promise) -> Unit,
) {
  @FakeOnly var queue = Queues.DEFAULT
    private set

  fun runOnQueue(queue: Queues): BaseAsyncFunctionComponent = apply { this.queue = queue }
}

// expo/modules/kotlin/functions/AsyncFunctionComponent.kt
abstract class AsyncFunctionComponent @FakeOnly constructor(name: String, call: (List<Any?>, Promise) -> Unit) :
  BaseAsyncFunctionComponent(name, call)

/** The component an AsyncFunction definition makes. */
@FakeOnly class FakeAsyncFunction(name: String, call: (List<Any?>, Promise) -> Unit) : AsyncFunctionComponent(name, call)
