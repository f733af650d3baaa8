// Fake: the AppMetrica SDK's calls the metrics module makes, recorded; the reportEvent overloads are the SDK's.
@file:Suppress("unused", "UNUSED_PARAMETER")

package io.appmetrica.analytics

import android.app.Application
import android.content.Context

object AppMetrica {
  val calls = mutableListOf<Pair<String, Any?>>()
  var fails: RuntimeException? = null

  @JvmStatic fun activate(context: Context, config: AppMetricaConfig) = record("activate", config.apiKey)
  @JvmStatic fun enableActivityAutoTracking(application: Application) = record("enableActivityAutoTracking", null)
  @JvmStatic fun reportEvent(eventName: String) = record("reportEvent", eventName)
  @JvmStatic fun reportEvent(eventName: String, jsonValue: String?) = record("reportEvent", eventName to jsonValue)
  @JvmStatic fun reportEvent(eventName: String, attributes: Map<String, Any?>?) = record("reportEvent", eventName to attributes)

  private fun record(call: String, value: Any?) {
    fails?.let { throw it }
    calls += call to value
  }
}

class AppMetricaConfig private constructor(val apiKey: String) {
  class Builder internal constructor(private val apiKey: String) {
    fun build(): AppMetricaConfig = AppMetricaConfig(apiKey)
  }

  companion object {
    @JvmStatic fun newConfigBuilder(apiKey: String): Builder = Builder(apiKey)
  }
}
