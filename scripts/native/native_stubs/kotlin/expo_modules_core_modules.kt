// Stubs: Expo's module API (expo-modules-core 56), copied from the Kotlin sources that the package ships
// under node_modules/expo-modules-core/android/src/main/java/, only the members the modules call.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

// expo/modules/kotlin/modules/Module.kt
abstract class Module {
  val appContext: AppContext get() = TODO()
  fun sendEvent(name: String, body: Map<String, Any?>): Unit = TODO()
  abstract fun definition(): ModuleDefinitionData
}

// expo/modules/kotlin/modules/Module.kt
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = TODO()

// expo/modules/kotlin/modules/ModuleDefinitionData.kt
class ModuleDefinitionData private constructor()

// expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt (with its base InternalModuleDefinitionBuilder)
class ModuleDefinitionBuilder(module: Module? = null) : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = TODO()
  inline fun OnCreate(crossinline body: () -> Unit): Unit = TODO()
  inline fun OnDestroy(crossinline body: () -> Unit): Unit = TODO()
  inline fun OnActivityEntersForeground(crossinline body: () -> Unit): Unit = TODO()
  inline fun OnActivityEntersBackground(crossinline body: () -> Unit): Unit = TODO()
  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit): Unit = TODO()
}
