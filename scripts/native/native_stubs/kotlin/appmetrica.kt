// Stubs: the AppMetrica Android SDK 8, only the members the metrics module calls.
@file:Suppress("unused", "UNUSED_PARAMETER")

package io.appmetrica.analytics

import android.app.Application
import android.content.Context

// https://appmetrica.yandex.com/docs/en/sdk/android/analytics/android-operations
object AppMetrica {
  @JvmStatic fun activate(context: Context, config: AppMetricaConfig): Unit = TODO()
  @JvmStatic fun enableActivityAutoTracking(application: Application): Unit = TODO()
  // The SDK's reportEvent overloads for an event name, so that overload resolution is the real one.
  @JvmStatic fun reportEvent(eventName: String): Unit = TODO()
  @JvmStatic fun reportEvent(eventName: String, jsonValue: String?): Unit = TODO()
  @JvmStatic fun reportEvent(eventName: String, attributes: Map<String, Any?>?): Unit = TODO()
}

// https://appmetrica.yandex.com/docs/en/sdk/android/analytics/android-operations
class AppMetricaConfig private constructor() {
  // https://appmetrica.yandex.com/docs/en/sdk/android/analytics/android-operations
  class Builder private constructor() {
    fun build(): AppMetricaConfig = TODO()
  }

  companion object {
    @JvmStatic fun newConfigBuilder(apiKey: String): Builder = TODO()
  }
}
