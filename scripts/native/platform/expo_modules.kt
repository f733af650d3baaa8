// Expo's module API (expo-modules-core 56), as in the Kotlin sources the package ships under
// node_modules/expo-modules-core/android/src/main/java/.
@file:Suppress("unused", "FunctionName")
@file:OptIn(FakeOnly::class)

package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import talverin.fakes.Expo
import talverin.fakes.FakeOnly

// expo/modules/kotlin/modules/Module.kt
abstract class Module {
  /** Set when the runtime registers the module (ModuleRegistry.register). */
  @FakeOnly var appContextHolder: AppContext? = null

  /** Module.appContext: there is none before the module is registered (a property initialiser is too early). */
  val appContext: AppContext
    get() = requireNotNull(appContextHolder) {
      "You attempted to access the app context before the module was created. Defer accessing the context until after the module initializes."
    }

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = Expo.deliver(this, name, body)

  abstract fun definition(): ModuleDefinitionData
}

// expo/modules/kotlin/modules/Module.kt
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).apply { block() }.data()

// expo/modules/kotlin/modules/ModuleDefinitionData.kt
class ModuleDefinitionData @FakeOnly constructor(@property:FakeOnly val builder: ModuleDefinitionBuilder)

// expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt (with its base InternalModuleDefinitionBuilder)
class ModuleDefinitionBuilder(@property:FakeOnly val module: Module? = null) : ObjectDefinitionBuilder() {
  @FakeOnly var name: String? = null
  @FakeOnly var onCreate: () -> Unit = {}
  @FakeOnly var onDestroy: () -> Unit = {}
  @FakeOnly var onForeground: () -> Unit = {}
  @FakeOnly var onBackground: () -> Unit = {}
  @FakeOnly var onActivityResult: (Activity, OnActivityResultPayload) -> Unit = { _, _ -> }

  @FakeOnly fun data(): ModuleDefinitionData = ModuleDefinitionData(this)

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
