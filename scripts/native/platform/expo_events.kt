// Expo's module API (expo-modules-core 56), as in the Kotlin sources the package ships under
// node_modules/expo-modules-core/android/src/main/java/.
package expo.modules.kotlin.events

import android.content.Intent

// expo/modules/kotlin/events/OnActivityResultPayload.kt
data class OnActivityResultPayload(val requestCode: Int, val resultCode: Int, val data: Intent?)
