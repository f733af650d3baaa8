// Stubs: Expo's module API (expo-modules-core 56), copied from the Kotlin sources that the package ships
// under node_modules/expo-modules-core/android/src/main/java/, only the members the modules call.
package expo.modules.kotlin.events

import android.content.Intent

// expo/modules/kotlin/events/OnActivityResultPayload.kt
data class OnActivityResultPayload(val requestCode: Int, val resultCode: Int, val data: Intent?)
