package expo.modules.metricaplugin

import android.app.Application
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import io.appmetrica.analytics.AppMetrica
import io.appmetrica.analytics.AppMetricaConfig

/**
 * The native side of the "metrica_plugin" channel: one method call per invokeMethod, handed to the
 * AppMetrica SDK and answered once; an unknown method or a failing SDK call rejects.
 */
class MetricaPluginModule : Module() {
  private var activated = false

  override fun definition() = ModuleDefinition {
    Name("metrica_plugin")

    AsyncFunction("invokeMethod") { method: String, args: Map<String, Any?>?, promise: Promise ->
      when (method) {
        "activate" -> activate(args, promise)
        "reportEvent" -> reportEvent(args, promise)
        else -> promise.reject("ERR_UNKNOWN_METHOD", "No method $method on channel metrica_plugin", null)
      }
    }.runOnQueue(Queues.MAIN)
  }

  private fun activate(args: Map<String, Any?>?, promise: Promise) {
    val apiKey = args?.get("apiKey") as? String
    if (apiKey.isNullOrBlank()) {
      return promise.reject("ERR_ARGUMENT", "activate needs a non-empty text \"apiKey\"", null)
    }
    val context = appContext.reactContext?.applicationContext
      ?: return promise.reject("ERR_APPMETRICA", "AppMetrica needs the application context, which is gone", null)
    try {
      AppMetrica.activate(context, AppMetricaConfig.newConfigBuilder(apiKey).build())
      // Activation comes after Application.onCreate here, so sessions follow the activities from now on.
      (context as? Application)?.let { AppMetrica.enableActivityAutoTracking(it) }
      activated = true
      promise.resolve(null)
    } catch (error: Throwable) {
      promise.reject("ERR_APPMETRICA", "AppMetrica could not be activated: ${error.message ?: error.javaClass.simpleName}", error)
    }
  }

  private fun reportEvent(args: Map<String, Any?>?, promise: Promise) {
    val name = args?.get("name") as? String
    val raw = args?.get("attributes")
    if (name.isNullOrEmpty()) {
      return promise.reject("ERR_ARGUMENT", "reportEvent needs a non-empty text \"name\"", null)
    }
    if (raw != null && raw !is Map<*, *>) {
      return promise.reject("ERR_ARGUMENT", "reportEvent's \"attributes\" must be a map of text to text", null)
    }
    if (!activated) {
      return promise.reject("ERR_APPMETRICA", "AppMetrica is not activated: call activate first", null)
    }
    val attributes = raw.orEmpty().entries
      .mapNotNull { (key, value) -> if (key is String && value != null) key to value else null }
      .toMap()
    try {
      AppMetrica.reportEvent(name, attributes)
      promise.resolve(null)
    } catch (error: Throwable) {
      promise.reject("ERR_APPMETRICA", "AppMetrica could not report $name: ${error.message ?: error.javaClass.simpleName}", error)
    }
  }
}
