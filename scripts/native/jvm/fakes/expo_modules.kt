@file:Suppress("unused", "FunctionName")

package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import talverin.fakes.Expo

abstract class Module {
  val appContext: AppContext get() = Expo.appContext

  fun sendEvent(name: String, body: Map<String, Any?>) = Expo.deliver(this, name, body)

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).apply { block() }.data()

class ModuleDefinitionData(val builder: ModuleDefinitionBuilder)

class ModuleDefinitionBuilder(val module: Module? = null) : ObjectDefinitionBuilder() {
  var name: String? = null
  var onCreate: () -> Unit = {}
  var onDestroy: () -> Unit = {}
  var onForeground: () -> Unit = {}
  var onBackground: () -> Unit = {}
  var onActivityResult: (Activity, OnActivityResultPayload) -> Unit = { _, _ -> }

  fun data() = ModuleDefinitionData(this)

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    onCreate = { body() }
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() }
  }

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) {
    onForeground = { body() }
  }

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit) {
    onBackground = { body() }
  }

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit) {
    onActivityResult = { activity, payload -> body(activity, payload) }
  }
}
