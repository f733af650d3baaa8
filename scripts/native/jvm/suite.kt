// What the Kotlin tests are written with: suites of named cases, each run on a fresh fake platform of the
// API level it names, and the assertions on the promises JavaScript would hold.
@file:OptIn(FakeOnly::class)

package talverin.jvmtest

import talverin.fakes.FakeOnly
import talverin.fakes.JsPromise
import kotlin.test.assertEquals
import kotlin.test.assertTrue

abstract class Suite(val title: String) {
  class Case(val name: String, val sdk: Int, val body: () -> Unit)

  val cases = mutableListOf<Case>()

  /** A case on a device of API level `sdk`. */
  fun test(name: String, sdk: Int = 33, body: () -> Unit) {
    cases += Case(name, sdk, body)
  }
}

fun assertResolved(expected: Any?, promise: JsPromise) {
  assertTrue(promise.settled && !promise.rejected, "$promise")
  assertEquals(expected, promise.value, "$promise")
}
