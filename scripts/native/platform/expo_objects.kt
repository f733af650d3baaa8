// Expo's module API (expo-modules-core 56), as in the Kotlin sources the package ships under
// node_modules/expo-modules-core/android/src/main/java/. The AsyncFunction overloads are all those of the
// arities the modules use, so that overload resolution (a trailing Promise parameter or not) is the real one.
@file:Suppress("unused", "FunctionName", "UNCHECKED_CAST")
@file:OptIn(FakeOnly::class)

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.FakeAsyncFunction
import talverin.fakes.FakeOnly

// expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt
open class ObjectDefinitionBuilder {
  @FakeOnly val events = mutableListOf<String>()
  @FakeOnly val functions = linkedMapOf<String, AsyncFunctionComponent>()

  /** A later Events replaces what an earlier one declared (eventsDefinition = EventsDefinition(events)). */
  fun Events(vararg events: String) {
    this.events.clear()
    this.events += events
  }

  /** Stricter than Expo, which keeps the last of two definitions under one name silently (asyncFunctions[name] = it). */
  @FakeOnly fun register(name: String, call: (List<Any?>, Promise) -> Unit): AsyncFunctionComponent {
    check(name !in functions) { "AsyncFunction $name is defined twice: Expo would keep only the last, so the first never runs" }
    return FakeAsyncFunction(name, call).also { functions[name] = it }
  }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    register(name) { _, promise -> promise.resolve(body()) }

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    register(name) { _, promise -> promise.resolve(body()) }

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    if (Promise::class.java == P0::class.java) {
      register(name) { _, promise -> body(promise as P0) }
    } else {
      register(name) { args, promise -> promise.resolve(body(args[0] as P0)) }
    }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1) -> R): AsyncFunctionComponent =
    register(name) { args, promise -> promise.resolve(body(args[0] as P0, args[1] as P1)) }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0, p1: Promise) -> R): AsyncFunctionComponent =
    register(name) { args, promise -> body(args[0] as P0, promise) }

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent = register(name) { args, promise -> promise.resolve(body(args[0] as P0, args[1] as P1, args[2] as P2)) }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent = register(name) { args, promise -> body(args[0] as P0, args[1] as P1, promise) }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R,
  ): AsyncFunctionComponent = register(name) { args, promise -> promise.resolve(body(args[0] as P0, args[1] as P1, args[2] as P2, args[3] as P3)) }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R,
  ): AsyncFunctionComponent = register(name) { args, promise -> body(args[0] as P0, args[1] as P1, args[2] as P2, promise) }
}
