// A small test runner: suites register named cases; each case runs on a fresh fake platform. Prints TAP
// (with "# pass N" / "# fail N") and exits 1 when a case fails.
package talverin.jvmtest

import talverin.fakes.resetPlatform
import kotlin.system.exitProcess

abstract class Suite(val title: String) {
  class Case(val name: String, val sdk: Int, val body: () -> Unit)

  val cases = mutableListOf<Case>()

  /** A case on a device of API level `sdk`. */
  fun test(name: String, sdk: Int = 33, body: () -> Unit) {
    cases += Case(name, sdk, body)
  }
}

val suites = listOf(
  VpnStateRuleTest(),
  VpnStateTrackerTest(),
  TalverinVpnModuleTest(),
  VpnLivenessTest(),
  MetricaPluginModuleTest(),
)

fun main() {
  var number = 0
  var failed = 0
  println("TAP version 13")
  for (suite in suites) {
    for (case in suite.cases) {
      number++
      val name = "${suite.title}: ${case.name}"
      resetPlatform(case.sdk)
      val error = runCatching(case.body).exceptionOrNull()
      if (error == null) {
        println("ok $number - $name")
      } else {
        failed++
        println("not ok $number - $name")
        val where = error.stackTrace.firstOrNull { it.className.startsWith("talverin.jvmtest") || it.className.startsWith("expo.modules") }
        println("  # ${error.javaClass.simpleName}: ${error.message}".replace("\n", "\n  # "))
        if (where != null) println("  # at ${where.fileName}:${where.lineNumber}")
      }
    }
  }
  println("1..$number")
  println("# pass ${number - failed}")
  println("# fail $failed")
  exitProcess(if (failed == 0) 0 else 1)
}
