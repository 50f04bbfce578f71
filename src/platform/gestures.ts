// Touch-gesture support, set up before anything else on the phone.
import 'react-native-gesture-handler';
