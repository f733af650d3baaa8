// A small test runner: runs the suites named by the system property talverin.suites (classes with a
// no-argument constructor, found by scripts/native/jvm_test.mjs), each case on a fresh fake platform.
// Prints TAP (with "# pass N" / "# fail N") and exits 1 when a case fails.
@file:OptIn(FakeOnly::class)

package talverin.jvmtest

import talverin.fakes.FakeOnly
import talverin.fakes.resetPlatform
import kotlin.system.exitProcess

fun main() {
  val names = System.getProperty("talverin.suites").orEmpty().split(',').filter { it.isNotBlank() }
  require(names.isNotEmpty()) { "talverin.suites names no suite" }
  val suites = names.map { Class.forName(it).getDeclaredConstructor().newInstance() as Suite }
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
