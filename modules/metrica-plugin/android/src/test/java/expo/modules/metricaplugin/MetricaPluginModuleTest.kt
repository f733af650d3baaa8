@file:OptIn(FakeOnly::class)

package expo.modules.metricaplugin

import io.appmetrica.analytics.AppMetrica
import talverin.fakes.Expo
import talverin.fakes.FakeOnly
import talverin.fakes.MainThread
import talverin.jvmtest.Suite
import talverin.jvmtest.assertResolved
import kotlin.test.assertEquals

class MetricaPluginModuleTest : Suite("metrica_plugin") {
  private fun call(loaded: Expo.Loaded, method: String, args: Map<String, Any?>?) =
    loaded.call("invokeMethod", method, args).also { MainThread.runUntilIdle() }

  init {
    test("activate (with the activity tracking of the Application), then reportEvent hands the event and its non-null attributes to the SDK") {
      val loaded = Expo.load(MetricaPluginModule())
      assertResolved(null, call(loaded, "activate", mapOf("apiKey" to "00000000-0000-0000-0000-000000000000")))
      assertResolved(null, call(loaded, "reportEvent", mapOf("name" to "device", "attributes" to mapOf("model" to "Pixel", "none" to null))))
      assertResolved(null, call(loaded, "reportEvent", mapOf("name" to "bare")))
      assertEquals(
        listOf<Pair<String, Any?>>(
          "activate" to "00000000-0000-0000-0000-000000000000",
          "enableActivityAutoTracking" to null,
          "reportEvent" to ("device" to mapOf("model" to "Pixel")),
          "reportEvent" to ("bare" to mapOf<String, Any?>()),
        ),
        AppMetrica.calls,
      )
    }

    class Rejected(val name: String, val method: String, val args: Map<String, Any?>?, val code: String, val activate: Boolean = true)
    for (row in listOf(
      Rejected("an unknown method", "flush", null, "ERR_UNKNOWN_METHOD"),
      Rejected("reportEvent before activate", "reportEvent", mapOf("name" to "device"), "ERR_APPMETRICA", activate = false),
      Rejected("reportEvent without a name", "reportEvent", mapOf("attributes" to mapOf<String, Any?>()), "ERR_ARGUMENT"),
      Rejected("attributes that are not a map", "reportEvent", mapOf("name" to "device", "attributes" to "x"), "ERR_ARGUMENT"),
      Rejected("activate without a key", "activate", mapOf<String, Any?>(), "ERR_ARGUMENT"),
    )) {
      test("${row.name} is rejected with ${row.code}") {
        val loaded = Expo.load(MetricaPluginModule())
        if (row.activate) assertResolved(null, call(loaded, "activate", mapOf("apiKey" to "k")))
        assertEquals(row.code, call(loaded, row.method, row.args).code)
      }
    }
  }
}
