// The AppMetrica Android SDK 8: the members the metrics module calls, with the SDK's signatures (all the
// reportEvent overloads for an event name, so that overload resolution is the real one); the calls are
// recorded for the tests.
@file:Suppress("unused", "UNUSED_PARAMETER")
@file:OptIn(FakeOnly::class)

package io.appmetrica.analytics

import android.app.Application
import android.content.Context
import talverin.fakes.FakeOnly

// https://appmetrica.yandex.com/docs/en/sdk/android/analytics/android-operations
object AppMetrica {
  @FakeOnly val calls = mutableListOf<Pair<String, Any?>>()
  @FakeOnly var fails: RuntimeException? = null

  @JvmStatic fun activate(context: Context, config: AppMetricaConfig): Unit = record("activate", config.apiKey)
  @JvmStatic fun enableActivityAutoTracking(application: Application): Unit = record("enableActivityAutoTracking", null)
  @JvmStatic fun reportEvent(eventName: String): Unit = record("reportEvent", eventName)
  @JvmStatic fun reportEvent(eventName: String, jsonValue: String?): Unit = record("reportEvent", eventName to jsonValue)
  @JvmStatic fun reportEvent(eventName: String, attributes: Map<String, Any?>?): Unit = record("reportEvent", eventName to attributes)

  private fun record(call: String, value: Any?) {
    fails?.let { throw it }
    calls += call to value
  }
}

// https://appmetrica.yandex.com/docs/en/sdk/android/analytics/android-operations
class AppMetricaConfig private constructor(@property:FakeOnly val apiKey: String) {
  // https://appmetrica.yandex.com/docs/en/sdk/android/analytics/android-operations
  class Builder @FakeOnly internal constructor(private val apiKey: String) {
    fun build(): AppMetricaConfig = AppMetricaConfig(apiKey)
  }

  companion object {
    @JvmStatic fun newConfigBuilder(apiKey: String): Builder = Builder(apiKey)
  }
}
